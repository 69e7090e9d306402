import type { Platform } from '../platform/platform';
import { app } from './app';
import { fitDesign } from './design-scale';
import { clearInlineStyle } from './dom';
import { keepFocusedFieldInView } from './keyboard';
import { OrientationTracker } from './orientation';
import { PopupFocus } from './popups';
import type { Screen, ScreenLoaders } from './screens';
import { loadSettings } from './settings';

declare global {
  interface Window {
    PAGE_SCALE?: number;
  }
}

/**
 * Fits the design into a window of this size: at start, and after each rotation with the size the
 * orientation tracker reports, so a landscape phone gets the landscape fit.
 */
function applyScale(root: HTMLElement, width: number, height: number): void {
  const scale = fitDesign(root, width, height);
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
 * header, and the first screen (the built start page carries its template, see `View.load`). False
 * when the app could not start (the failure is shown).
 */
export async function startApp(
  platform: Platform,
  screens: ScreenLoaders,
  firstScreen: () => Screen,
): Promise<boolean> {
  const container = document.getElementById('body');
  if (!container) throw new Error('the start page has no #body container');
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
