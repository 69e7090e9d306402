import { app } from '../framework/app';

// The annotator's bottom menu bar. It lives in the document's body, outside the screen's layout, so
// the annotator hides it on every way out and removes it when the screen is left.

export interface MenuItem {
  label: string;
  image: string;
  action: () => void;
  /** A mode the item turns on: it shows pressed (`aria-pressed`) while that mode is on. */
  mode?: boolean;
}

export interface MenuDescription {
  id: string;
  items: MenuItem[][];
}

/** Icon size in pixels from the device's screen width. */
function menuIconSize(screenWidth: number): number {
  if (screenWidth >= 640) return 72;
  if (screenWidth >= 470) return 48;
  return 36;
}

const listening = new WeakSet<object>();

/**
 * Runs `action` when a finger, pen or mouse lifts over `element`, or on a keyboard click. Chromium drops
 * the click of a tap that follows a stroke lifted in motion (the tap is taken for stopping a fling), so
 * a quick "Done" after signing would be lost if the bar waited for clicks; the click that does follow a
 * lift is skipped, so the action runs once.
 */
export function onTap(element: HTMLElement, action: () => void): void {
  let pressed = false;
  let lifted = false;
  element.addEventListener('pointerdown', (event) => {
    pressed = event.isPrimary;
    lifted = false;
  });
  element.addEventListener('pointercancel', () => {
    pressed = false;
  });
  element.addEventListener('pointerup', (event) => {
    if (!pressed) return;
    pressed = false;
    const box = element.getBoundingClientRect();
    const over =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!over) return;
    lifted = true;
    action();
  });
  element.addEventListener('click', (event) => {
    // A pointer's click has a count of 1 or more; a keyboard's has none.
    if (lifted && event.detail > 0) {
      lifted = false;
      return;
    }
    action();
  });
}

export class OptionsMenu {
  /** The bar the hardware menu key toggles; set while the annotator shows it. */
  static current: OptionsMenu | null = null;

  readonly element: HTMLElement;

  constructor(description: MenuDescription) {
    this.element = OptionsMenu.build(description);
    this.element.hidden = true;
    document.body.append(this.element);
    OptionsMenu.listenToMenuKey();
  }

  private static build({ id, items }: MenuDescription): HTMLElement {
    const bar = document.createElement('nav');
    bar.id = id;
    bar.className = 'options-menu';
    const row = items[0] ?? [];
    const size = `${menuIconSize(app.platform.screen.innerWidth())}px`;
    const width = `${Math.ceil(100 / Math.max(row.length, 1))}%`;
    for (const item of row) {
      const cell = document.createElement('button');
      cell.type = 'button';
      cell.className = 'options-menu-item';
      cell.style.width = width;
      const icon = document.createElement('img');
      icon.src = item.image;
      icon.alt = '';
      icon.style.width = size;
      icon.style.height = size;
      const label = document.createElement('span');
      label.textContent = item.label;
      cell.append(icon, label);
      if (item.mode) cell.setAttribute('aria-pressed', 'false');
      onTap(cell, item.action);
      bar.append(cell);
    }
    return bar;
  }

  /** One listener per platform: the key acts on the current bar only. */
  private static listenToMenuKey(): void {
    const events = app.platform.events;
    if (listening.has(events)) return;
    listening.add(events);
    events.onMenuButton(() => OptionsMenu.current?.toggle());
  }

  showMenu(): void {
    this.element.hidden = false;
  }

  hideMenu(): void {
    this.element.hidden = true;
  }

  toggle(): void {
    this.element.hidden = !this.element.hidden;
  }

  /** Shows the mode item labelled `label` pressed and every other one not (none for null). */
  press(label: string | null): void {
    for (const cell of this.element.querySelectorAll<HTMLElement>('[aria-pressed]')) {
      cell.setAttribute('aria-pressed', String(cell.textContent === label));
    }
  }

  /** Hidden for good: out of the document, and no longer what the menu key toggles. */
  remove(): void {
    this.hideMenu();
    this.element.remove();
    if (OptionsMenu.current === this) OptionsMenu.current = null;
  }
}
