// A screen's popups (`.popup-layer`: help, choosers, file names, the storage warning) behave as
// modal dialogs for a keyboard and a screen reader: while one is shown, focus moves into it and the
// screen under it is inert, and when it closes focus goes back to the control that opened it. The
// screens only show and hide their popups; this watches the screen container and does the rest.

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** A header that a screen's table keeps in front of its popup stays usable. */
const HEADER_IN_FRONT = '.frame-header:not(.behind), .home-header:not(.behind)';

function isShown(element: HTMLElement): boolean {
  return !element.closest('[hidden]');
}

function firstControl(area: ParentNode): HTMLElement | null {
  return (
    [...area.querySelectorAll<HTMLElement>(FOCUSABLE)].find(
      (control) =>
        isShown(control) && !(control as HTMLButtonElement).disabled && !control.closest('[inert]'),
    ) ?? null
  );
}

function makeDialog(popup: HTMLElement): void {
  // A template may already mark the box inside the layer as the dialog.
  if (popup.querySelector('[role="dialog"]')) return;
  popup.setAttribute('role', 'dialog');
  popup.setAttribute('aria-modal', 'true');
  const heading = popup.querySelector('h2, h3, .field-label');
  if (heading && !popup.hasAttribute('aria-label')) {
    heading.id ||= `${popup.id}-title`;
    popup.setAttribute('aria-labelledby', heading.id);
  }
}

export class PopupFocus {
  private open: HTMLElement[] = [];
  private readonly openers = new Map<HTMLElement, Element | null>();
  private inert: HTMLElement[] = [];

  constructor(private readonly container: HTMLElement) {
    new MutationObserver(() => this.update()).observe(container, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden', 'class'],
    });
  }

  private update(): void {
    const shown = [...this.container.querySelectorAll<HTMLElement>('.popup-layer')].filter(isShown);
    const closed = this.open.filter((popup) => !shown.includes(popup));
    const opened = shown.filter((popup) => !this.open.includes(popup));
    this.open = shown;
    this.setInertBehind(shown[shown.length - 1] ?? null);
    for (const popup of opened) {
      this.openers.set(popup, document.activeElement);
      makeDialog(popup);
      firstControl(popup)?.focus();
    }
    for (const popup of closed) this.returnFocus(popup);
  }

  /** Everything of the screen but the popup on top (and a header kept in front) is inert. */
  private setInertBehind(top: HTMLElement | null): void {
    for (const element of this.inert) element.inert = false;
    this.inert = [];
    for (let node: HTMLElement | null = top; node && node !== this.container; node = node.parentElement) {
      for (const sibling of node.parentElement?.children ?? []) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.matches(HEADER_IN_FRONT))
          continue;
        sibling.inert = true;
        this.inert.push(sibling);
      }
    }
  }

  private returnFocus(popup: HTMLElement): void {
    const opener = this.openers.get(popup);
    this.openers.delete(popup);
    const focus = document.activeElement;
    if (focus && focus !== document.body && focus.isConnected && !popup.contains(focus)) return;
    const back =
      opener instanceof HTMLElement && opener.isConnected && isShown(opener) && !opener.closest('[inert]')
        ? opener
        : firstControl(this.open[this.open.length - 1] ?? this.container);
    back?.focus();
  }
}
