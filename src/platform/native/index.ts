/*
 * Assembles the platform from adapters, each given the Capacitor plugin it drives, so the plugins
 * are named here and the adapters can be tested with fakes. HTTP, device texts, screen and timers
 * are the web versions, as the app runs in a web view here too. Creation is asynchronous because
 * of the key-value store alone.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Dialog } from '@capacitor/dialog';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import type { Platform } from '../platform';
import { WebHttpClient } from '../web/http';
import { webDeviceTexts, webScreen, webTimers } from '../web/misc';
import { NativeFileOpenHook, NativePlatformEvents } from './app-events';
import { NativeBrowser } from './browser';
import { NativeCamera } from './camera';
import { NativeCredentialStore } from './credentials';
import { NativeDialogs } from './dialogs';
import { NativeKeyValueStore } from './store';
import { NativeFileUpload } from './upload';
import { NativeWorkQueue } from './work-queue';

/**
 * The platform inside the Capacitor shell. Requests still go through fetch, which the shell's
 * native HTTP (enabled in capacitor.config.ts) carries, so the server needs no cross-origin rules.
 */
export async function createNativePlatform(): Promise<Platform> {
  return {
    http: new WebHttpClient(),
    store: await NativeKeyValueStore.load(Preferences),
    credentials: new NativeCredentialStore(SecureStorage),
    dialogs: new NativeDialogs(Dialog),
    events: new NativePlatformEvents(App),
    camera: new NativeCamera(Camera),
    upload: new NativeFileUpload(FileTransfer),
    browser: new NativeBrowser(Browser, AppLauncher),
    fileOpen: new NativeFileOpenHook(App),
    device: webDeviceTexts(),
    screen: webScreen,
    timers: webTimers,
    workQueue: new NativeWorkQueue(Filesystem),
  };
}
