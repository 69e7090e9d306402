import type { HttpResponse, Platform } from '../platform/platform';
import { app } from './app';
import { fillLoadingOverlays } from './dom';
import { Held } from './held';
import { adoptPlaced } from './placed-screen';
import type { LoadResult, Screen } from './screens';

const APP_NAME = 'RigPax';

/** The window title of a placed template: its screen's name (`data-title`) and the app's, "Inbox – RigPax". */
function windowTitle(wrapper: HTMLElement): string {
  const screen = wrapper.querySelector<HTMLElement>('[data-title]')?.dataset.title;
  return screen ? `${screen} – ${APP_NAME}` : APP_NAME;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A fresh copy of a template (the time in the address keeps any cache from answering). */
const requestTemplate = (platform: Platform, url: string): Promise<HttpResponse> =>
  platform.http.request({ method: 'GET', url: `${url}.html?timestamp=${platform.timers.now()}` });

/** A layout template placed into a wrapper element. */
export class View {
  constructor(
    readonly url: string,
    readonly wrapper: HTMLElement = app.container,
  ) {}

  /** Hook run after each placement of the template. */
  onLoaded(): void | Promise<void> {}

  /** Raised when the template cannot be fetched; nothing listens by default. */
  onLoadingError(_failure: unknown): void {}

  /**
   * Fetches the template afresh (no cached copy), places it, raises `onViewLoaded` and runs
   * `onLoaded`. `stillWanted` lets a later navigation overtake this one while it is in flight. A
   * template the start page already carries in the wrapper is taken up as it stands, and a button
   * tapped on it before is tapped again once `onLoaded` has bound the screen.
   */
  async load(
    onViewLoaded: () => void = () => undefined,
    stillWanted: () => boolean = () => true,
  ): Promise<LoadResult> {
    const placed = adoptPlaced(this.wrapper, this.url);
    if (!placed) {
      const template = await this.fetchTemplate();
      if (!stillWanted()) return 'overtaken';
      if (template === null) return 'failed';
      this.wrapper.innerHTML = template;
      // Each screen starts at its top, not at the place where the last one was scrolled to.
      window.scrollTo(0, 0);
    }
    try {
      fillLoadingOverlays(this.wrapper);
      document.title = windowTitle(this.wrapper);
      onViewLoaded();
      await this.onLoaded();
      if (placed?.earlyTap?.isConnected) placed.earlyTap.click();
    } catch (error) {
      console.error(error);
      app.message(`loading view: "${this.url}" error: ${errorText(error)}`);
    }
    return 'placed';
  }

  /** The template's text; null when it cannot be fetched (told to `onLoadingError`). */
  private async fetchTemplate(): Promise<string | null> {
    try {
      const answer = await requestTemplate(app.platform, this.url);
      if (answer.status !== 200) throw new Error(`${answer.status} ${answer.statusText}`);
      return answer.text;
    } catch (failure) {
      this.onLoadingError(failure);
      return null;
    }
  }
}

/** Base of every screen: history copies and the hardware back button. */
export class Page extends View implements Screen {
  needAddingToHistory = true;
  backbuttonHandlers: (() => void)[] = [];
  isBackbuttonDisabled = false;
  /** Canvases, images, object URLs and PDF pages of this showing of the screen (see `Held`). */
  protected held = new Held();

  override onLoaded(): void | Promise<void> {
    this.calculateFixedSize(app.platform.screen.innerWidth(), app.platform.screen.innerHeight());
  }

  /** A copy for the history: same class and fields, no one-shot back handlers, nothing held. */
  clone(): this {
    const copy = Object.create(Object.getPrototypeOf(this)) as this;
    Object.assign(copy, this);
    copy.backbuttonHandlers = [];
    copy.held = new Held();
    return copy;
  }

  backbutton(handler: () => void): void {
    this.backbuttonHandlers.push(handler);
  }

  calculateFixedSize(_width: number, _height: number): void {}

  onOrientationChanged(width: number, height: number): void {
    app.container.style.height = `${height}px`;
    this.calculateFixedSize(width, height);
  }

  onNavigatingAway(next: () => void): void {
    next();
  }

  /** Raised by the application when another screen takes this one's place. */
  onLeft(): void {
    this.held.releaseAll();
  }

  /** The footer's back arrow. */
  backButton(): void {
    app.goBack();
  }
}
