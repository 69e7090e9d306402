import { app } from './app';

// Small DOM helpers shared by every screen. Texts from the server or the user are always set as
// plain text, never as markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`element #${id} is missing`);
  return element as T;
}

type Target = HTMLElement | string;

function resolve(target: Target): HTMLElement {
  return typeof target === 'string' ? byId(target) : target;
}

export function show(target: Target): void {
  resolve(target).hidden = false;
}

export function hide(target: Target): void {
  resolve(target).hidden = true;
}

export function setShown(target: Target, shown: boolean): void {
  resolve(target).hidden = !shown;
}

export function setText(target: Target, text: string): void {
  resolve(target).textContent = text;
}

/**
 * Shows an e-mail address that a narrow line breaks after its "@" or before a dot, never inside a
 * word of it ("postquay.rigpax.lo-cal"); the text is set as plain text.
 */
export function setAddressText(target: Target, address: string): void {
  const parts = address.split(/(?<=@)|(?=\.)/);
  resolve(target).replaceChildren(
    ...parts.flatMap((part, index) => (index === 0 ? [part] : [document.createElement('wbr'), part])),
  );
}

export function inputValue(id: string): string {
  return byId<HTMLInputElement>(id).value;
}

export function setInputValue(id: string, value: string): void {
  byId<HTMLInputElement>(id).value = value;
}

/** The elements a control reference names now: ".name" is a style class, anything else an id. */
export function controls(reference: string): HTMLElement[] {
  if (reference.startsWith('.'))
    return [...document.getElementsByClassName(reference.slice(1))] as HTMLElement[];
  const element = document.getElementById(reference.replace(/^#/, ''));
  return element ? [element] : [];
}

export type TapHandler = (this: HTMLElement, control: HTMLElement) => void;

/**
 * Binds a tap on every control the reference names at this moment; the handler gets the control.
 * An exception in the handler is a fault of the app and is reported as one.
 */
export function bindClick(reference: string, handler: TapHandler): void {
  for (const control of controls(reference)) {
    control.addEventListener('click', () => {
      try {
        handler.call(control, control);
      } catch (error) {
        app.fault(error);
      }
    });
  }
}

/** Removes every inline style from an element (the screen container between screens). */
export function clearInlineStyle(element: HTMLElement): void {
  element.removeAttribute('style');
}

/** Dims a control: half opacity and no action. */
export function setDimmed(target: Target, dimmed: boolean): void {
  const element = resolve(target);
  element.classList.toggle('dimmed', dimmed);
  element.setAttribute('aria-disabled', String(dimmed));
}

/** A button shown as one of our icons (img/<icon>.svg), named for screen readers by its label. */
export function iconButton(icon: string, label: string, className: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.setAttribute('aria-label', label);
  const image = document.createElement('img');
  image.src = `img/${icon}.svg`;
  image.alt = '';
  button.append(image);
  return button;
}

/** Words under a loading overlay's spinner: what is being done and how far ("Saving page 2… 40 %"). */
export function busyWords(overlayId: string, words: string): void {
  const overlay = byId(overlayId);
  let caption = overlay.querySelector<HTMLElement>('.busy-words');
  if (!caption) {
    caption = document.createElement('p');
    caption.className = 'busy-words';
    overlay.append(caption);
  }
  caption.textContent = words;
}

/** Gives every loading overlay of a placed template the one spinner, announced as "Loading". */
export function fillLoadingOverlays(root: ParentNode): void {
  for (const overlay of root.querySelectorAll('.loading-overlay')) {
    const spinner = document.createElement('img');
    spinner.src = 'img/spinner.svg';
    spinner.alt = '';
    spinner.className = 'spinner';
    overlay.setAttribute('role', 'status');
    overlay.setAttribute('aria-label', 'Loading');
    overlay.replaceChildren(spinner);
  }
}
