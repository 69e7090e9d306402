import type { Platform } from '../platform/platform';
import { LocalStore } from './local-store';
import type { Settings } from './settings';
import { Page } from './view';

const EXIT_QUESTION = 'Are you sure you want to exit the app?';

export interface AppEnvironment {
  platform: Platform;
  settings: Settings;
  container: HTMLElement;
}

/** The application object: the current screen, the history of screens left, the back button. */
export class Application {
  platform!: Platform;
  settings!: Settings;
  store!: LocalStore;
  container!: HTMLElement;
  currentPage: Page | null = null;
  histories: Page[] = [];
  isIOS = false;
  /** The zoom of the whole app; drawing areas divide by it to show images at their pixel size. */
  pageScale = 1;
  private nativeDialogs = false;
  private navigation = 0;

  /** Binds the app to a platform; also resets the screens, so each test starts afresh. */
  configure(environment: AppEnvironment): void {
    this.platform = environment.platform;
    this.settings = environment.settings;
    this.container = environment.container;
    this.store = new LocalStore(environment.platform.store);
    this.currentPage = null;
    this.histories = [];
    this.nativeDialogs = false;
    this.navigation = 0;
    environment.platform.events.onReady(() => {
      this.nativeDialogs = true;
    });
  }

  start(first: Page): void {
    const { events, screen, device } = this.platform;
    events.onBackButton(() => this.hardwareBack());
    this.container.style.height = `${screen.innerHeight()}px`;
    this.isIOS = /iphone|ipad|ipod/.test(device.appVersion.toLowerCase());
    this.gotoPage(first);
  }

  gotoPage(page: Page | string): void {
    const next = typeof page === 'string' ? new Page(page) : page;
    const current = this.currentPage;
    if (!current) {
      this.place(next);
      return;
    }
    current.onNavigatingAway(() => {
      if (current.needAddingToHistory) this.histories.push(current.clone());
      this.place(next);
    });
  }

  goBack(): void {
    const previous = this.histories.pop();
    if (!previous) {
      this.offerExit();
      return;
    }
    const reopen = () => {
      const ticket = ++this.navigation;
      this.currentPage = previous;
      void previous.load(undefined, () => ticket === this.navigation);
    };
    if (this.currentPage) this.currentPage.onNavigatingAway(reopen);
    else reopen();
  }

  exit(): void {
    this.platform.events.exitApp();
  }

  /** The message box: blocking until the platform is ready, then native and non-blocking. */
  message(text: string): void {
    if (this.nativeDialogs) this.platform.dialogs.nativeAlert(text);
    else this.platform.dialogs.plainAlert(text);
  }

  /** The blocking OK/Cancel question of the screens. */
  confirm(question: string): boolean {
    return this.platform.dialogs.confirm(question);
  }

  /** Loads a screen; the latest navigation wins when templates arrive out of order. */
  private place(page: Page): void {
    const ticket = ++this.navigation;
    void page.load(
      () => {
        this.currentPage = page;
      },
      () => ticket === this.navigation,
    );
  }

  private offerExit(): void {
    if (this.isIOS) return;
    void this.platform.dialogs.confirmButtons(EXIT_QUESTION, 'Confirm', ['Exit', 'Cancel']).then((button) => {
      if (button === 1) this.exit();
    });
  }

  private hardwareBack(): void {
    const page = this.currentPage;
    if (page?.isBackbuttonDisabled) return;
    const handler = page?.backbuttonHandlers.pop();
    if (handler) handler();
    else this.goBack();
  }
}

export const app = new Application();
