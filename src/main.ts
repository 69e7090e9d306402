import { startApp } from './framework/startup';
import { installCanvasExportWrapper } from './imaging/canvas-export';
import * as screens from './pages/screens';
import { createWebPlatform } from './platform/web';

// The start page's entry: the web platform (the phone shell swaps in its native adapters here).
installCanvasExportWrapper();
const platform = createWebPlatform();
if (document.readyState === 'loading') {
  document.addEventListener(
    'DOMContentLoaded',
    () => void startApp(platform, screens, () => new screens.Login()),
    {
      once: true,
    },
  );
} else {
  void startApp(platform, screens, () => new screens.Login());
}
