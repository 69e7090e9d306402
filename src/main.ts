import { showStartFailure, startApp } from './framework/startup';
import { installCanvasExportWrapper } from './imaging/canvas-export';
import { Login } from './pages/login';
import { screens } from './pages/screens';
import type { Platform } from './platform/platform';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/service-worker';
import { workSender } from './services/work-queue';

declare global {
  interface Window {
    /** Present when the app runs inside the phone shell, set by the shell before any script. */
    Capacitor?: { isNativePlatform(): boolean };
  }
}

/** Native adapters inside the phone shell (loaded only there), the browser's otherwise. */
async function createPlatform(): Promise<Platform> {
  if (window.Capacitor?.isNativePlatform()) {
    const { createNativePlatform } = await import('./platform/native');
    return createNativePlatform();
  }
  registerServiceWorker();
  return createWebPlatform();
}

async function main(): Promise<void> {
  if (document.readyState === 'loading') {
    await new Promise((ready) => document.addEventListener('DOMContentLoaded', ready, { once: true }));
  }
  let platform: Platform;
  try {
    platform = await createPlatform();
  } catch (error) {
    const container = document.getElementById('body');
    if (container) showStartFailure(container, error);
    return;
  }
  // The first screen comes with the app's script (its template with the start page); the others are
  // fetched when opened. Work left on the phone by the last run goes as soon as the app is up.
  if (await startApp(platform, screens, () => new Login())) workSender().kick();
}

installCanvasExportWrapper();
void main();
