import { startApp } from './framework/startup';
import { installCanvasExportWrapper } from './imaging/canvas-export';
import * as screens from './pages/screens';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/service-worker';

// The start page's entry: the web platform (the phone shell swaps in its native adapters here).
installCanvasExportWrapper();
registerServiceWorker();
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
