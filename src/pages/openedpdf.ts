import { app } from '../framework/app';
import { logoutGuard } from '../framework/chrome';
import { bindClick, byId, hide, show } from '../framework/dom';
import { Page } from '../framework/view';
import {
  BOX_GRIP,
  type BoxPosition,
  curveStep,
  type Point,
  pageNameOf,
  type Size,
  STAMP_COLOR,
  STAMP_FONT,
  stampPoint,
  surfacePoint,
  textBoxPosition,
} from '../imaging/strokes';
import { type PageSaveScreen, PagesService } from '../services/pages-service';
import { OptionsMenu } from './optionsmenu';

export const INSTRUCTIONS = [
  'Move the document to the desired area, then click ‘Signature’ or ‘Text’ to begin the process.',
  '',
  'IMPORTANT:',
  ' * You must click ‘Done’ after adding a signature or text in order to add more signatures or text.',
  ' * Remember to click ‘Save’ for the page you are editing.  Otherwise your changes will be discarded.',
].join('\n');

export const PAGE_NOT_LOADED = 'The page could not be loaded.';
const PNG_PREFIX = 'data:image/png;base64,';
/** Height of the text box in the container's units (its width is a share of the container's). */
export const TEXT_BOX_HEIGHT = 32;
const TEXT_BOX_WIDTH_SHARE = 0.35;

const pixelsOf = (value: string) => Number.parseFloat(value) || 0;

/**
 * The page annotator: one page image on a drawing surface at its natural resolution, signatures by
 * finger, pen or mouse, typed text stamped onto it, and the page saved back as a PNG.
 */
export class OpenedPdf extends Page implements PageSaveScreen {
  /** Stamping is armed when false: a placed text box is drawn by the next "Done". */
  click = true;
  /** Set by the first touch in the container after a box was placed; the box then follows the pointer. */
  mousedown = false;
  optionsmenu: OptionsMenu | null = null;
  private last: Point = { x: 0, y: 0 };
  private image: HTMLImageElement | null = null;
  /** The surface as placed, held so it can be let go of once the template is gone. */
  private canvas: HTMLCanvasElement | null = null;
  private loaded = false;
  private textBox: HTMLInputElement | null = null;
  // Listeners by what they serve, each group removed at once (handlers are never carried into the
  // history's copy of the screen).
  private stroke: AbortController | null = null;
  private signing: AbortController | null = null;
  private following: AbortController | null = null;
  /** The one tap awaited after "Text", until it comes or another mode begins. */
  private awaitingTap: AbortController | null = null;

  constructor(
    readonly img: string,
    readonly link: string,
    readonly emailid: string,
  ) {
    super('pages/openedpdf');
  }

  override onLoaded(): void {
    if (logoutGuard()) return;
    this.click = true;
    this.mousedown = false;
    this.textBox = null;
    this.stroke = this.signing = this.following = this.awaitingTap = null;
    this.ShowImage();
    bindClick('back_id', () => this.backBut());
    app.message(INSTRUCTIONS);
  }

  private get surface(): HTMLCanvasElement {
    return byId<HTMLCanvasElement>('signCanvas');
  }

  private get container(): HTMLElement {
    return byId('mail_container');
  }

  private get context(): CanvasRenderingContext2D | null {
    return this.surface.getContext('2d');
  }

  ShowImage(): void {
    this.optionsmenu = new OptionsMenu({
      id: 'optionsmenu',
      items: [
        [
          { label: 'Signature', image: 'img/Menu/signuter.png', action: () => this.addCanvasEvent() },
          { label: 'Text', image: 'img/Menu/add-text.png', action: () => this.inserttext() },
          { label: 'Done', image: 'img/Menu/done.png', action: () => this.removeCanvasEvent() },
          { label: 'Save', image: 'img/Menu/floppy.png', action: () => this.signatureSave() },
          { label: 'Clear', image: 'img/Menu/clear.png', action: () => this.clear() },
        ],
      ],
    });
    OptionsMenu.current = this.optionsmenu;
    this.optionsmenu.showMenu();
    hide('headerdiv');
    this.loaded = false;
    this.releaseImage();
    const image = new Image();
    // The server allows any origin for page images, so the surface stays exportable in a native shell.
    image.crossOrigin = 'anonymous';
    image.onload = () => {
      if (this.image === image) this.scaleLayout(image);
    };
    image.onerror = () => {
      if (this.image === image) app.message(PAGE_NOT_LOADED);
    };
    this.image = image;
    image.src = this.img;
  }

  /** One image pixel per unscaled screen unit: the container undoes the app's zoom. */
  scaleLayout(image: HTMLImageElement): void {
    const { naturalWidth: width, naturalHeight: height } = image;
    const container = this.container;
    container.style.width = `${width}px`;
    container.style.height = `${height}px`;
    const surface = this.surface;
    this.canvas = surface;
    surface.width = width;
    surface.height = height;
    this.context?.drawImage(image, 0, 0);
    container.style.zoom = String(1 / app.pageScale);
    this.loaded = true;
    this.backbutton(() => {
      this.optionsmenu?.hideMenu();
      app.goBack();
    });
  }

  private containerSize(): Size {
    return { width: pixelsOf(this.container.style.width), height: pixelsOf(this.container.style.height) };
  }

  private surfaceSize(): Size {
    return { width: this.surface.width, height: this.surface.height };
  }

  /** A pointer's position in surface pixels. */
  get_coords(event: { clientX: number; clientY: number }): Point {
    return surfacePoint(
      { x: event.clientX, y: event.clientY },
      this.surface.getBoundingClientRect(),
      this.surfaceSize(),
    );
  }

  /** A pointer's position in the container's own units (the box's coordinates). */
  private containerPoint(event: { clientX: number; clientY: number }): Point {
    return surfacePoint(
      { x: event.clientX, y: event.clientY },
      this.container.getBoundingClientRect(),
      this.containerSize(),
    );
  }

  // ---- Signature ----

  addCanvasEvent(): void {
    this.stopAwaitingTap();
    this.stopTextFollowing();
    this.click = true;
    this.stopSignature();
    const surface = this.surface;
    surface.classList.add('signing');
    this.signing = new AbortController();
    surface.addEventListener('pointerdown', (event) => this.on_mousedown(event), this.signing);
  }

  on_mousedown(event: PointerEvent): void {
    if (!event.isPrimary) return;
    event.preventDefault();
    event.stopPropagation();
    const surface = this.surface;
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone: the stroke still ends on its pointer-up.
    }
    this.removeStrokeListeners();
    this.stroke = new AbortController();
    surface.addEventListener('pointermove', (moved) => this.on_mousemove(moved), this.stroke);
    surface.addEventListener('pointerup', (ended) => this.on_mouseup(ended), this.stroke);
    surface.addEventListener('pointercancel', (ended) => this.on_mouseup(ended), this.stroke);
    const point = this.get_coords(event);
    const context = this.context;
    context?.beginPath();
    context?.moveTo(point.x, point.y);
    this.last = point;
  }

  on_mousemove(event: PointerEvent): void {
    if (!event.isPrimary) return;
    event.preventDefault();
    event.stopPropagation();
    const context = this.context;
    // A fast finger reports several points per event; each one continues the curve.
    const coalesced = event.getCoalescedEvents?.() ?? [];
    for (const each of coalesced.length > 0 ? coalesced : [event]) {
      const point = this.get_coords(each);
      const { control, end } = curveStep(this.last, point);
      context?.quadraticCurveTo(control.x, control.y, end.x, end.y);
      context?.stroke();
      context?.beginPath();
      context?.moveTo(end.x, end.y);
      this.last = point;
    }
  }

  on_mouseup(event: PointerEvent): void {
    if (!event.isPrimary) return;
    this.remove_event_listeners();
    this.context?.stroke();
  }

  /** Ends the stroke being drawn; stamps the text box when stamping is armed. */
  remove_event_listeners(): void {
    this.removeStrokeListeners();
    if (!this.click && this.textBox) this.stamp(this.textBox);
  }

  private removeStrokeListeners(): void {
    this.stroke?.abort();
    this.stroke = null;
  }

  private stopSignature(): void {
    this.signing?.abort();
    this.signing = null;
    this.surface.classList.remove('signing');
  }

  // ---- Text ----

  inserttext(): void {
    this.textBox?.remove();
    this.textBox = null;
    this.stopAwaitingTap();
    this.awaitingTap = new AbortController();
    const tap = (event: MouseEvent) => {
      this.stopAwaitingTap();
      event.preventDefault();
      event.stopPropagation();
      if (event.target === this.surface) this.placeTextBox(event);
    };
    app.container.addEventListener('click', tap, { capture: true, signal: this.awaitingTap.signal });
  }

  private stopAwaitingTap(): void {
    this.awaitingTap?.abort();
    this.awaitingTap = null;
  }

  private placeTextBox(event: MouseEvent): void {
    const container = this.containerSize();
    const boxSize = { width: container.width * TEXT_BOX_WIDTH_SHARE, height: TEXT_BOX_HEIGHT };
    const position = textBoxPosition(this.get_coords(event), boxSize, this.surfaceSize(), container);
    const box = document.createElement('input');
    box.type = 'text';
    box.className = 'stamp-text';
    box.placeholder = 'insert text';
    box.maxLength = 200;
    box.style.width = `${boxSize.width}px`;
    box.style.height = `${boxSize.height}px`;
    this.moveBox(box, position);
    this.container.append(box);
    this.textBox = box;
    this.removeStrokeListeners();
    this.click = false;
    this.stopSignature();
    this.stopTextFollowing();
    this.following = new AbortController();
    this.container.addEventListener('pointerdown', () => this.txtmousedown(), this.following);
    // The page stays put: scrolled to show the whole box, which is wider than a phone, the page would
    // jump sideways away from where the finger tapped.
    box.focus({ preventScroll: true });
    box.select();
  }

  private moveBox(box: HTMLElement, { left, top }: BoxPosition): void {
    box.style.left = `${left}px`;
    box.style.top = `${top}px`;
  }

  txtmousedown(): void {
    this.mousedown = true;
    this.stopTextFollowing();
    this.following = new AbortController();
    const container = this.container;
    container.addEventListener('pointermove', (event) => this.txtmousemove(event), this.following);
    container.addEventListener('pointerup', () => this.txtmouseup(), this.following);
  }

  txtmousemove(event: PointerEvent): void {
    const box = this.textBox;
    if (!box) return;
    const { x, y } = this.containerPoint(event);
    this.moveBox(box, { left: x - BOX_GRIP, top: y - BOX_GRIP });
    box.focus({ preventScroll: true });
  }

  txtmouseup(): void {
    this.textBox?.focus({ preventScroll: true });
  }

  private stopTextFollowing(): void {
    this.following?.abort();
    this.following = null;
  }

  /** Draws the box's text where the box stands, in blue bold Arial, and removes the box. */
  private stamp(box: HTMLInputElement): void {
    const position = { left: pixelsOf(box.style.left), top: pixelsOf(box.style.top) };
    const { x, y } = stampPoint(position, this.surfaceSize(), this.containerSize());
    const context = this.context;
    if (context) {
      context.font = STAMP_FONT;
      context.fillStyle = STAMP_COLOR;
      context.fillText(box.value, x, y);
    }
    box.remove();
    this.textBox = null;
  }

  // ---- Done, Clear ----

  removeCanvasEvent(): void {
    this.stopAwaitingTap();
    this.remove_event_listeners();
    this.stopTextFollowing();
    this.stopSignature();
  }

  private clear(): void {
    this.optionsmenu?.remove();
    this.click = true;
    this.removeCanvasEvent();
    this.ShowImage();
  }

  // ---- Back ----

  backBut(): void {
    const { store } = app;
    const flag = store.get('pdfFile_fromOtherResourceURL');
    if (flag !== null && flag !== '' && flag !== 'false') store.set('pdfFile_fromOtherResourceURL', 'back');
    this.optionsmenu?.hideMenu();
    app.goBack();
  }

  // ---- Save ----

  signatureSave(): void {
    if (!this.loaded) {
      app.message(PAGE_NOT_LOADED);
      return;
    }
    show('loadsavepdfanimation');
    const png = this.surface.toDataURL('image/png').slice(PNG_PREFIX.length);
    new PagesService().SaveupdateFile(pageNameOf(this.img), png, this.emailid, this);
  }

  pageSaved(): void {
    this.optionsmenu?.hideMenu();
    app.open('OpenAttachment', this.link, this.emailid, 'true');
  }

  /** Lets go of the bar, the image and the surface's pixels. */
  override onLeft(): void {
    this.stopAwaitingTap();
    this.removeStrokeListeners();
    this.stopTextFollowing();
    this.signing?.abort();
    this.signing = null;
    this.optionsmenu?.remove();
    this.optionsmenu = null;
    this.releaseImage();
    if (this.canvas) {
      this.canvas.width = 0;
      this.canvas.height = 0;
      this.canvas = null;
    }
  }

  private releaseImage(): void {
    if (!this.image) return;
    this.image.onload = null;
    this.image.onerror = null;
    this.image.removeAttribute('src');
    this.image = null;
  }
}
