import { STORAGE_EXCEEDED } from '../../common/rules';
import type { StorageFigures } from '../services/records';
import { app } from './app';
import { bindClick, byId, clearInlineStyle, hide, iconButton, setDimmed, show } from './dom';
import type { Page } from './view';

// The frame most screens share: header with menu icon and logo, footer with back arrow, home icon
// and settings cog, the logout guard, and the storage warning. Templates hold the empty
// placeholders `.frame-header`, `.frame-footer` and the storage popup's layer (by its id); the
// frame's markup is written here once.

export interface FrameOptions {
  /** Send a signed-out user to Login before anything else is set up. */
  guard?: boolean;
  /** The menu icon opens Home (default) or is shown without an action. */
  menuAction?: boolean;
  /** The settings cog is drawn dimmed and does nothing (on the Settings screen itself). */
  cogInactive?: boolean;
  /** Id of the screen's storage popup layer, filled and hidden at start. */
  storagePopup?: string;
  /** Leave the screen container's inline style alone. */
  keepContainerStyle?: boolean;
}

function frameButton(id: string | null, className: string, icon: string, label: string): HTMLButtonElement {
  const button = iconButton(icon, label, `frame-button ${className}`);
  if (id) button.id = id;
  return button;
}

function fillHeader(header: Element): void {
  const logo = document.createElement('img');
  logo.src = 'img/logo.svg';
  logo.alt = 'RigPax';
  logo.className = 'frame-logo';
  header.replaceChildren(frameButton('menu_nav_btn', 'menu-icon', 'menu', 'Menu'), logo);
}

function fillStoragePopup(popup: HTMLElement): void {
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'popup-close storage-close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '×';
  const text = document.createElement('p');
  text.className = 'storage-text';
  const box = document.createElement('div');
  box.className = 'popup-box';
  box.append(close, text);
  popup.replaceChildren(box);
  hide(popup);
}

function fillFooter(footer: Element, cogId: string | null): void {
  footer.replaceChildren(
    frameButton('back_id', 'back-icon', 'back', 'Back'),
    frameButton(null, 'home-icon', 'home', 'Home'),
    frameButton(cogId, 'setting', 'settings', 'Settings'),
  );
}

/** True when a signed-out user was sent to Login instead. */
export function logoutGuard(): boolean {
  if (!app.store.isTrue('Logoutsession')) return false;
  app.open('Login');
  return true;
}

/**
 * The common start of a framed screen's load routine. Returns false when the logout guard took
 * the user to Login, in which case the screen sets up nothing else.
 */
export function startFrame(screen: Page, options: FrameOptions = {}): boolean {
  if (options.guard && logoutGuard()) return false;
  if (!options.keepContainerStyle) clearInlineStyle(app.container);
  if (options.storagePopup) fillStoragePopup(byId(options.storagePopup));
  const header = app.container.querySelector('.frame-header');
  const footer = app.container.querySelector('.frame-footer');
  if (header) fillHeader(header);
  if (footer) fillFooter(footer, options.cogInactive ? 'setting_id' : null);
  if (options.menuAction !== false) bindClick('menu_nav_btn', () => app.open('Home'));
  bindClick('back_id', () => screen.backButton());
  bindClick('.home-icon', () => app.open('Home'));
  if (options.cogInactive) setDimmed('setting_id', true);
  else bindClick('.setting', () => app.open('Setting'));
  return true;
}

/** Taps on a hub's choices count only this long after arrival, so a double tap on Home opens nothing. */
const CHOICE_DELAY_MS = 500;
/** A field is focused this long after it is shown, once the screen has settled. */
const FOCUS_DELAY_MS = 500;

/** How many delayed steps each shown screen still has to run. */
const pendingSteps = new WeakMap<Element, number>();

/**
 * Runs a step of the screen after `ms`, if it is still shown. Meanwhile the screen is marked busy
 * (`aria-busy`): assistive technology, and the browser tests, wait for it to settle before acting.
 */
function stepLater(screen: Page, ms: number, step: () => void): void {
  const root = screen.wrapper.firstElementChild;
  const count = (change: number) => {
    if (!root) return;
    const left = (pendingSteps.get(root) ?? 0) + change;
    pendingSteps.set(root, left);
    if (left > 0) root.setAttribute('aria-busy', 'true');
    else root.removeAttribute('aria-busy');
  };
  count(1);
  app.platform.timers.setTimeout(() => {
    count(-1);
    if (app.currentPage === screen) step();
  }, ms);
}

/** Binds the screen's choices (control reference → action) once the arrival delay has passed. */
export function bindChoicesLater(screen: Page, choices: Record<string, () => void>): void {
  stepLater(screen, CHOICE_DELAY_MS, () => {
    for (const [reference, action] of Object.entries(choices)) bindClick(reference, action);
  });
}

/**
 * Focuses a field of the screen shortly, unless the user has left the screen or gone into another
 * control meanwhile: a quick typist's text never lands in a field they did not choose.
 */
export function focusLater(screen: Page, id: string): void {
  const before = document.activeElement;
  stepLater(screen, FOCUS_DELAY_MS, () => {
    const now = document.activeElement;
    const movedOn = now !== before && now !== null && now !== document.body;
    if (!movedOn) document.getElementById(id)?.focus();
  });
}

/** Puts the header behind an open popup, or brings it to the front again. */
export function headerBehind(behind: boolean): void {
  for (const header of document.querySelectorAll('.frame-header, .home-header')) {
    header.classList.toggle('behind', behind);
  }
}

/** Lays the header over the screen's popups (a notice that leaves the header usable), or back among them. */
function headerOverPopups(over: boolean): void {
  for (const header of document.querySelectorAll('.frame-header, .home-header')) {
    header.classList.toggle('over-popups', over);
  }
}

export type StorageWarning = { blocking: boolean; text: string };

/** The warning that the storage figures call for, if any. */
export function storageWarning({ UsedStorage, TotalStorageSize }: StorageFigures): StorageWarning | null {
  if (UsedStorage > TotalStorageSize) {
    return {
      blocking: true,
      text: STORAGE_EXCEEDED,
    };
  }
  if (UsedStorage > TotalStorageSize - 0.5) {
    return {
      blocking: false,
      text: `You had already used ${UsedStorage} GB out of ${TotalStorageSize}GB on amazon. Visit Manage Storage to extend amazon space.`,
    };
  }
  return null;
}

/** How one screen's storage popup behaves for each kind of warning. */
export interface StoragePopupBehaviour {
  popup: string;
  blocking: { headerInFront: boolean; close: () => void };
  nearLimit: { headerInFront: boolean; close: () => void };
}

/**
 * Shows the warning in the screen's storage popup (its text body `.storage-text`, close control
 * `.storage-close`). The screen's own action goes on underneath.
 */
export function showStorageWarning(figures: StorageFigures, behaviour: StoragePopupBehaviour): void {
  const warning = storageWarning(figures);
  if (!warning) return;
  const popup = document.getElementById(behaviour.popup);
  if (!popup) return;
  const rule = warning.blocking ? behaviour.blocking : behaviour.nearLimit;
  const text = popup.querySelector('.storage-text');
  if (text) text.textContent = warning.text;
  const close = popup.querySelector<HTMLElement>('.storage-close');
  if (close) {
    close.onclick = () => {
      // The header comes back as it was before the notice, whatever the close does next.
      headerOverPopups(false);
      headerBehind(false);
      rule.close();
    };
  }
  headerBehind(!rule.headerInFront);
  headerOverPopups(rule.headerInFront);
  show(popup);
}
