import type { Dialogs } from '../platform';

/** Builds an in-page dialog box; the texts are set as plain text. */
function dialogBox(
  message: string,
  title: string,
  buttons: readonly string[],
  onChoice: (index: number) => void,
) {
  const layer = document.createElement('div');
  layer.className = 'rp-dialog-layer';
  layer.setAttribute('role', 'alertdialog');
  const box = document.createElement('div');
  box.className = 'rp-dialog';
  if (title.trim()) {
    const heading = document.createElement('h2');
    heading.className = 'rp-dialog-title';
    heading.textContent = title;
    box.append(heading);
  }
  const text = document.createElement('p');
  text.className = 'rp-dialog-message';
  text.textContent = message;
  box.append(text);
  const row = document.createElement('div');
  row.className = 'rp-dialog-buttons';
  buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'rp-dialog-button';
    button.textContent = label;
    button.addEventListener('click', () => {
      layer.remove();
      onChoice(index + 1);
    });
    row.append(button);
  });
  box.append(row);
  layer.append(box);
  document.body.append(layer);
  row.querySelector('button')?.focus();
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
