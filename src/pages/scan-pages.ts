import { app } from '../framework/app';
import { bindClick, byId, hide, setText, show } from '../framework/dom';

// The scanner's list of the pages of a job so far: numbered thumbnails, each to open, retake or remove
// before the pages are joined. The list decides the names the final request joins, in order.

/** A page of the job: its name on the server and a small picture of it for the list. */
export interface KeptPage {
  name: string;
  view: string;
}

export interface PageListEvents {
  retake: (page: KeptPage) => void;
  removed: () => void;
}

/** A tap on a control built here; a fault in its handler is reported as the app's. */
function onTap(control: HTMLElement, act: () => void): void {
  control.addEventListener('click', () => {
    try {
      act();
    } catch (error) {
      app.fault(error);
    }
  });
}

/** Long side of the small picture kept of each page. */
const VIEW_SIDE = 600;
const VIEW_QUALITY = 0.8;

/** A small JPEG picture of a page surface, for the list and for opening it. */
export function pageView(surface: HTMLCanvasElement): string {
  const scale = Math.min(1, VIEW_SIDE / Math.max(surface.width, surface.height, 1));
  const copy = document.createElement('canvas');
  copy.width = Math.max(1, Math.round(surface.width * scale));
  copy.height = Math.max(1, Math.round(surface.height * scale));
  copy.getContext('2d')?.drawImage(surface, 0, 0, copy.width, copy.height);
  const view = copy.toDataURL('image/jpeg', VIEW_QUALITY);
  copy.width = 0;
  return view;
}

export class PageList {
  readonly pages: KeptPage[] = [];

  constructor(private readonly events: PageListEvents) {
    bindClick('pageview_close', () => hide('scan_pageview'));
  }

  /** A page sent (or kept on the phone to send): a retaken page takes its predecessor's place. */
  keep(page: KeptPage): void {
    const at = this.pages.findIndex((kept) => kept.name === page.name);
    if (at >= 0) this.pages[at] = page;
    else this.pages.push(page);
  }

  /** The names of the pages kept, in order: what the final request joins. */
  names(): string[] {
    return this.pages.map((page) => page.name);
  }

  show(): void {
    const list = byId('scan_pages');
    list.replaceChildren(...this.pages.map((page, index) => this.item(page, index + 1)));
    list.hidden = this.pages.length === 0;
  }

  hide(): void {
    hide('scan_pages');
    hide('scan_pageview');
  }

  private item(page: KeptPage, number: number): HTMLLIElement {
    const item = document.createElement('li');
    item.className = 'scan-page';
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'scan-page-open';
    open.setAttribute('aria-label', `Open page ${number}`);
    const thumbnail = document.createElement('img');
    thumbnail.src = page.view;
    thumbnail.alt = '';
    const label = document.createElement('span');
    label.className = 'scan-page-number';
    label.textContent = String(number);
    open.append(thumbnail, label);
    onTap(open, () => this.open(page, number));
    const retake = this.action('Retake', `Retake page ${number}`, () => this.events.retake(page));
    const remove = this.action('Remove', `Remove page ${number}`, () => this.remove(page, number));
    item.append(open, retake, remove);
    return item;
  }

  private action(text: string, label: string, act: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'button scan-page-action';
    button.textContent = text;
    button.setAttribute('aria-label', label);
    onTap(button, act);
    return button;
  }

  private open(page: KeptPage, number: number): void {
    setText('scan_pageview_title', `Page ${number}`);
    byId<HTMLImageElement>('scan_pageimage').src = page.view;
    show('scan_pageview');
    byId('pageview_close').focus();
  }

  private remove(page: KeptPage, number: number): void {
    if (!app.confirm(`Remove page ${number}? It will not be in the document.`)) return;
    this.pages.splice(this.pages.indexOf(page), 1);
    this.events.removed();
  }
}
