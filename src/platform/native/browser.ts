import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { Browser } from '../platform';

/** Addresses open in the in-app browser, or in the phone's own browser for '_system'. */
export class NativeBrowser implements Browser {
  constructor(
    private readonly browser: Pick<BrowserPlugin, 'open'>,
    private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>,
  ) {}

  open(url: string, target: '_blank' | '_system'): void {
    const opened = target === '_system' ? this.launcher.openUrl({ url }) : this.browser.open({ url });
    void opened.catch(() => undefined);
  }
}
