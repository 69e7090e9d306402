import type { Platform } from '../platform/platform';
import { app } from './app';
import { clearInlineStyle } from './dom';
import { keepFocusedFieldInView } from './keyboard';
import { OrientationTracker } from './orientation';
import { PopupFocus } from './popups';
import type { Screen, ScreenLoaders } from './screens';
import { loadSettings } from './settings';
import { fetchTemplateAhead } from './view';

export const DESIGN_WIDTH = 320;
export const DESIGN_HEIGHT = 568;

export interface DesignScale {
  scale: number;
  /** Which side of the root area is fixed to the design size. */
  fixed: 'width' | 'height';
}

/** The zoom that fits the 320 by 568 design into the window; equal factors take the height. */
export function designScale(innerWidth: number, innerHeight: number): DesignScale {
  const scaleX = innerWidth / DESIGN_WIDTH;
  const scaleY = innerHeight / DESIGN_HEIGHT;
  return scaleX < scaleY ? { scale: scaleX, fixed: 'width' } : { scale: scaleY, fixed: 'height' };
}

declare global {
  interface Window {
    PAGE_SCALE?: number;
  }
}

/**
 * The window's height in the zoomed design's pixels, for the stylesheet (`--screen-height`): under
 * the zoom, `vh` counts the window's pixels and is zoomed again, which made short screens scroll and
 * tall pop-ups reach past the screen's foot.
 */
function setScreenHeight(root: HTMLElement, windowHeight: number, scale: number): void {
  root.style.setProperty('--screen-height', `${windowHeight / scale}px`);
}

/**
 * Fits the design into a window of this size: at start, and after each rotation with the size the
 * orientation tracker reports, so a landscape phone gets the landscape fit.
 */
function applyScale(root: HTMLElement, width: number, height: number): void {
  const { scale, fixed } = designScale(width, height);
  root.style.width = fixed === 'width' ? `${DESIGN_WIDTH}px` : '';
  root.style.height = fixed === 'height' ? `${DESIGN_HEIGHT}px` : '';
  root.style.zoom = String(scale);
  setScreenHeight(root, height, scale);
  app.pageScale = scale;
  window.PAGE_SCALE = scale;
}

export function showStartFailure(container: HTMLElement, error: unknown): void {
  const notice = document.createElement('p');
  notice.className = 'start-failure';
  notice.textContent = `RigPax could not start: ${error instanceof Error ? error.message : String(error)}. Check your connection and reopen the app.`;
  container.replaceChildren(notice);
}

/**
 * Runs once when the start page's content is ready: settings, scaling, the first key, the token
 * header, and the first screen. The first screen's template (`firstTemplate`) is fetched together
 * with the settings, not after them. False when the app could not start (the failure is shown).
 */
export async function startApp(
  platform: Platform,
  screens: ScreenLoaders,
  firstScreen: () => Screen,
  firstTemplate?: string,
): Promise<boolean> {
  const container = document.getElementById('body');
  if (!container) throw new Error('the start page has no #body container');
  if (firstTemplate) fetchTemplateAhead(platform, firstTemplate);
  let settings: Awaited<ReturnType<typeof loadSettings>>;
  try {
    settings = await loadSettings(platform.http);
  } catch (error) {
    showStartFailure(container, error);
    return false;
  }
  app.configure({ platform, settings, container, screens });
  applyScale(document.body, platform.screen.innerWidth(), platform.screen.innerHeight());
  clearInlineStyle(container);
  new PopupFocus(container);
  keepFocusedFieldInView();
  app.store.set('imgnumber', '0');
  platform.http.setDefaultHeader('Authorization-Token', settings.apiToken);
  platform.fileOpen.install((url) => app.store.set('pdfFile_fromOtherResourceURL', url));
  const tracker = new OrientationTracker(platform.screen, platform.timers, (width, height) => {
    applyScale(document.body, width, height);
    app.currentPage?.onOrientationChanged(width, height);
  });
  platform.events.onRotation(() => tracker.rotated());
  app.start(firstScreen());
  return true;
}
