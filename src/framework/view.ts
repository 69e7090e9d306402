import type { HttpResponse, Platform } from '../platform/platform';
import { app } from './app';
import { fillLoadingOverlays } from './dom';
import { Held } from './held';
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

/** Templates asked for ahead of their screen's load, by address; each is used once. */
const fetchedAhead = new Map<string, Promise<HttpResponse>>();

/** A fresh copy of a template (the time in the address keeps any cache from answering). */
const requestTemplate = (platform: Platform, url: string): Promise<HttpResponse> =>
  platform.http.request({ method: 'GET', url: `${url}.html?timestamp=${platform.timers.now()}` });

/**
 * Starts fetching a template now, for its screen's next load: the first screen's goes with the
 * settings. Its address has no query, so the start page's preload of it answers this request.
 */
export function fetchTemplateAhead(platform: Platform, url: string): void {
  const answer = platform.http.request({ method: 'GET', url: `${url}.html` });
  // The load that takes it up reports a failure; until then it is not unhandled.
  answer.catch(() => undefined);
  fetchedAhead.set(url, answer);
}

function takeTemplate(url: string): Promise<HttpResponse> {
  const ahead = fetchedAhead.get(url);
  fetchedAhead.delete(url);
  return ahead ?? requestTemplate(app.platform, url);
}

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
   * `onLoaded`. `stillWanted` lets a later navigation overtake this one while it is in flight.
   */
  async load(
    onViewLoaded: () => void = () => undefined,
    stillWanted: () => boolean = () => true,
  ): Promise<LoadResult> {
    let template: string;
    try {
      const answer = await takeTemplate(this.url);
      if (answer.status !== 200) throw new Error(`${answer.status} ${answer.statusText}`);
      template = answer.text;
    } catch (failure) {
      this.onLoadingError(failure);
      return stillWanted() ? 'failed' : 'overtaken';
    }
    if (!stillWanted()) return 'overtaken';
    try {
      this.wrapper.innerHTML = template;
      fillLoadingOverlays(this.wrapper);
      document.title = windowTitle(this.wrapper);
      // Each screen starts at its top, not at the place where the last one was scrolled to.
      window.scrollTo(0, 0);
      onViewLoaded();
      await this.onLoaded();
    } catch (error) {
      console.error(error);
      app.message(`loading view: "${this.url}" error: ${errorText(error)}`);
    }
    return 'placed';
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
