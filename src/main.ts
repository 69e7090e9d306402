import { startApp } from './framework/startup';
import { installCanvasExportWrapper } from './imaging/canvas-export';
import { Login } from './pages/login';
import { createWebPlatform } from './platform/web';

// The start page's entry: the web platform (the phone shell swaps in its native adapters here).
installCanvasExportWrapper();
const platform = createWebPlatform();
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void startApp(platform, () => new Login()), {
    once: true,
  });
} else {
  void startApp(platform, () => new Login());
}
