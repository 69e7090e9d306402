import type { Platform } from '../platform/platform';
import { importAgain } from './chunks';
import { LocalStore } from './local-store';
import type { Screen, ScreenArguments, ScreenLoaders, ScreenName } from './screens';
import type { Settings } from './settings';

const EXIT_QUESTION = 'Are you sure you want to exit the app?';
export const MESSAGE_APP_FAULT = 'Something went wrong in the app. Please try again.';
export const MESSAGE_SCREEN_NOT_LOADED =
  'This screen could not be loaded. Check your connection and try again.';

export interface AppEnvironment {
  platform: Platform;
  settings: Settings;
  container: HTMLElement;
  /** The screen table (`src/pages/screens.ts`). */
  screens: ScreenLoaders;
}

/** The application object: the current screen, the history of screens left, the back button. */
export class Application {
  platform!: Platform;
  settings!: Settings;
  store!: LocalStore;
  container!: HTMLElement;
  currentPage: Screen | null = null;
  histories: Screen[] = [];
  isIOS = false;
  /** The zoom of the whole app; drawing areas divide by it to show images at their pixel size. */
  pageScale = 1;
  private screens!: ScreenLoaders;
  private nativeDialogs = false;
  private navigation = 0;
  /** Counts the screens asked for, so a chunk that arrives late does not open over a later one. */
  private opening = 0;

  /** Binds the app to a platform; also resets the screens, so each test starts afresh. */
  configure(environment: AppEnvironment): void {
    this.platform = environment.platform;
    this.settings = environment.settings;
    this.container = environment.container;
    this.screens = environment.screens;
    this.store = new LocalStore(environment.platform.store);
    this.currentPage = null;
    this.histories = [];
    this.nativeDialogs = false;
    this.navigation = 0;
    this.opening = 0;
    environment.platform.events.onReady(() => {
      this.nativeDialogs = true;
    });
  }

  start(first: Screen): void {
    const { events, screen, device } = this.platform;
    events.onBackButton(() => this.hardwareBack());
    this.container.style.height = `${screen.innerHeight()}px`;
    this.isIOS = /iphone|ipad|ipod/.test(device.appVersion.toLowerCase());
    this.gotoPage(first);
  }

  /** Opens a new screen of the table by name, made with the given constructor arguments. */
  open<N extends ScreenName>(name: N, ...args: ScreenArguments<N>): void {
    type ScreenClass = new (...args: ScreenArguments<N>) => Screen;
    const loaded = this.screens[name]() as ScreenClass | Promise<ScreenClass>;
    if (!(loaded instanceof Promise)) {
      this.gotoPage(new loaded(...args));
      return;
    }
    // A chunk that cannot be fetched leaves the screen and the history as they were, like a template.
    const ticket = ++this.opening;
    loaded
      .catch((failure: unknown) => importAgain(failure, name) as Promise<ScreenClass>)
      .then(
        (Loaded) => {
          if (ticket === this.opening) this.gotoPage(new Loaded(...args));
        },
        () => {
          if (ticket === this.opening) this.message(MESSAGE_SCREEN_NOT_LOADED);
        },
      );
  }

  /** Starts fetching a screen's chunk ahead of its opening, where the next screen is foreseen. */
  prepare(name: ScreenName): void {
    const loaded = this.screens[name]();
    if (loaded instanceof Promise) loaded.catch(() => undefined);
  }

  gotoPage(next: Screen): void {
    this.opening += 1;
    const current = this.currentPage;
    if (!current) {
      this.place(next);
      return;
    }
    current.onNavigatingAway(() => {
      const copy = current.needAddingToHistory ? current.clone() : null;
      if (copy) this.histories.push(copy);
      this.place(next, () => copy && this.forget(copy));
    });
  }

  goBack(): void {
    this.opening += 1;
    const previous = this.histories.at(-1);
    if (!previous) {
      this.offerExit();
      return;
    }
    // Taken off the history only when the screen lets the user go: one that asks first may keep them.
    const reopen = () => {
      this.histories.pop();
      this.place(previous, () => this.histories.push(previous));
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

  /** A fault of the app's own code: told to the user as such, written to the console with its stack. */
  fault(error: unknown): void {
    console.error(error);
    this.message(MESSAGE_APP_FAULT);
  }

  /** The blocking OK/Cancel question of the screens. */
  confirm(question: string): boolean {
    return this.platform.dialogs.confirm(question);
  }

  /**
   * Loads a screen, which becomes current once its template is placed; the latest navigation wins
   * when templates arrive out of order. A template that cannot be fetched leaves the shown screen
   * and, through `undo`, the history as they were, and says so.
   */
  private place(page: Screen, undo: () => void = () => undefined): void {
    const ticket = ++this.navigation;
    const placed = () => {
      this.currentPage?.onLeft();
      this.currentPage = page;
    };
    void page
      .load(placed, () => ticket === this.navigation)
      .then((result) => {
        if (result !== 'failed') return;
        undo();
        this.message(MESSAGE_SCREEN_NOT_LOADED);
      });
  }

  /** Takes a copy pushed for a navigation that did not happen off the history again. */
  private forget(copy: Screen): void {
    const at = this.histories.lastIndexOf(copy);
    if (at >= 0) this.histories.splice(at, 1);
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
