import type { Dialogs } from '../platform';

let boxesMade = 0;

/** The page's content outside the message boxes, which a screen reader and Tab leave alone while one is open. */
function setBackgroundInert(inert: boolean): void {
  for (const element of document.body.children) {
    if (!element.classList.contains('rp-dialog-layer')) (element as HTMLElement).inert = inert;
  }
}

/** The first control of the screen, where focus goes when the one that opened a box is gone. */
function firstControl(): HTMLElement | null {
  return document.querySelector<HTMLElement>(
    '#body :is(a[href], button, input, select, textarea, [tabindex]):not([disabled], [tabindex="-1"], [hidden] *)',
  );
}

/** Where focus goes back to when a box closes: the box under it, the control that opened it, or the screen's first control. */
function returnFocus(opener: Element | null): void {
  const layers = document.querySelectorAll('.rp-dialog-layer');
  const below = layers[layers.length - 1]?.querySelector<HTMLElement>('.rp-dialog-button');
  if (below) {
    below.focus();
    return;
  }
  setBackgroundInert(false);
  if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) opener.focus();
  else firstControl()?.focus();
}

/**
 * Tab and Shift+Tab go round the box's buttons, so focus stays inside while it is open; Escape
 * closes it as the back key does.
 */
function trapFocus(layer: HTMLElement, buttons: HTMLButtonElement[]): void {
  layer.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      buttons[buttons.length - 1]?.click();
      return;
    }
    if (event.key !== 'Tab' || buttons.length === 0) return;
    event.preventDefault();
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.shiftKey ? -1 : 1;
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  });
}

/**
 * Builds an in-page message box: an alert dialog named by its title (or "Message" when the title is
 * blank) and described by its text, which takes focus while open; the texts are set as plain text.
 */
function dialogBox(
  message: string,
  title: string,
  buttons: readonly string[],
  onChoice: (index: number) => void,
) {
  const opener = document.activeElement;
  const id = `rp-dialog-${++boxesMade}`;
  const layer = document.createElement('div');
  layer.className = 'rp-dialog-layer';
  const box = document.createElement('div');
  box.className = 'rp-dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-describedby', `${id}-message`);
  if (title.trim()) {
    const heading = document.createElement('h2');
    heading.className = 'rp-dialog-title';
    heading.id = `${id}-title`;
    heading.textContent = title;
    box.append(heading);
    box.setAttribute('aria-labelledby', heading.id);
  } else {
    box.setAttribute('aria-label', 'Message');
  }
  const text = document.createElement('p');
  text.className = 'rp-dialog-message';
  text.id = `${id}-message`;
  text.textContent = message;
  box.append(text);
  const row = document.createElement('div');
  row.className = 'rp-dialog-buttons';
  const controls = buttons.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'rp-dialog-button';
    button.textContent = label;
    button.addEventListener('click', () => {
      layer.remove();
      returnFocus(opener);
      onChoice(index + 1);
    });
    return button;
  });
  row.append(...controls);
  box.append(row);
  layer.append(box);
  trapFocus(layer, controls);
  setBackgroundInert(true);
  document.body.append(layer);
  controls[0]?.focus();
}

/** True when the box on top is already this message waiting for its OK. */
function onTop(message: string): boolean {
  const layers = document.querySelectorAll('.rp-dialog-layer');
  const top = layers[layers.length - 1];
  return (
    top?.querySelector('.rp-dialog-message')?.textContent === message &&
    top.querySelectorAll('button').length === 1
  );
}

/**
 * Closes the box on top as its last button does (OK, or Cancel of a question), as a phone's back key
 * closes its own message boxes; false when no box is open.
 */
export function closeTopDialog(): boolean {
  const layers = document.querySelectorAll('.rp-dialog-layer');
  const buttons = layers[layers.length - 1]?.querySelectorAll<HTMLButtonElement>('.rp-dialog-button');
  const last = buttons?.[buttons.length - 1];
  if (!last) return false;
  last.click();
  return true;
}

export class WebDialogs implements Dialogs {
  plainAlert(message: string): void {
    window.alert(message);
  }

  nativeAlert(message: string): void {
    // Requests of one screen that fail together (no connection) would stack the same box.
    if (onTop(message)) return;
    dialogBox(message, ' ', ['OK'], () => undefined);
  }

  confirm(message: string): boolean {
    return window.confirm(message);
  }

  confirmButtons(message: string, title: string, buttons: readonly [string, string]): Promise<number> {
    return new Promise((resolve) => dialogBox(message, title, buttons, resolve));
  }
}
