/*
 * Gathers the browser-backed services into one Platform object, so that callers depend on the
 * interface and not on browser classes.
 */
import type { Platform } from '../platform';
import { WebCamera } from './camera';
import { WebCredentialStore } from './credentials';
import { WebDialogs } from './dialogs';
import { WebPlatformEvents } from './events';
import { WebHttpClient } from './http';
import { WebBrowser, WebFileOpenHook, WebFileUpload, webDeviceTexts, webScreen, webTimers } from './misc';
import { WebWorkQueue } from './work-queue';

/** The platform of a browser or of the web view of the phone shell without native plugins. */
export function createWebPlatform(): Platform {
  // Each call builds new service instances, but `webScreen` and `webTimers` are shared objects.
  // Device texts are read once here, while `webScreen` reads the window size at every call.
  return {
    http: new WebHttpClient(),
    store: window.localStorage,
    credentials: new WebCredentialStore(),
    dialogs: new WebDialogs(),
    events: new WebPlatformEvents(),
    camera: new WebCamera(),
    upload: new WebFileUpload(),
    browser: new WebBrowser(),
    fileOpen: new WebFileOpenHook(),
    device: webDeviceTexts(),
    screen: webScreen,
    timers: webTimers,
    workQueue: new WebWorkQueue(),
  };
}
