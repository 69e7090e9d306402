import type { AppPlugin } from '@capacitor/app';
import type { FileOpenHook, PlatformEvents } from '../platform';

type AppService = Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>;

/**
 * The shell's events: its hardware back button and its exit. The platform is ready when the app's
 * script runs; rotation is the web view's. Capacitor reports no menu key, so none is ever raised.
 */
export class NativePlatformEvents implements PlatformEvents {
  constructor(
    private readonly app: AppService,
    private readonly view: Pick<Window, 'addEventListener'> = window,
  ) {}

  onReady(listener: () => void): void {
    queueMicrotask(listener);
  }

  onBackButton(listener: () => void): void {
    void this.app.addListener('backButton', () => listener());
  }

  onMenuButton(_listener: () => void): void {}

  onRotation(listener: () => void): void {
    this.view.addEventListener('orientationchange', listener);
  }

  /** The shell's resume, and the web view's `online`. */
  onWake(listener: () => void): void {
    void this.app.addListener('resume', () => listener());
    this.view.addEventListener('online', listener);
  }

  exitApp(): void {
    void this.app.exitApp();
  }
}

/**
 * Files that other apps open in RigPax ("Open with", "Share") arrive as an app URL: the one that
 * started the app, and each one while it runs. `handleOpenURL` stays an entry point as well.
 */
export class NativeFileOpenHook implements FileOpenHook {
  constructor(
    private readonly app: AppService,
    private readonly host: { handleOpenURL?: (url: string) => void } = window,
  ) {}

  install(handler: (url: string) => void): void {
    this.host.handleOpenURL = handler;
    void this.app.addListener('appUrlOpen', ({ url }) => handler(url));
    void this.app
      .getLaunchUrl()
      .then((launch) => launch?.url && handler(launch.url))
      .catch(() => undefined);
  }

  /** The file stays the other app's: the shell keeps nothing of it. */
  async release(): Promise<void> {}
}
