import { app } from '../framework/app';
import { logoutGuard } from '../framework/chrome';
import { busyWords, byId, hide, setText, show } from '../framework/dom';
import { PinchPan } from '../framework/pinch-pan';
import { Page } from '../framework/view';
import { clampView, fittedView, type PageView, panBy, ZOOM_STEP, zoomAt } from '../imaging/page-view';
import {
  BOX_GRIP,
  type BoxPosition,
  drawMark,
  inkStep,
  type Mark,
  type Point,
  pageNameOf,
  pageNumberOf,
  type Size,
  stampPoint,
  surfacePoint,
  takePen,
  textBoxPosition,
} from '../imaging/strokes';
import { type PageSaveScreen, PagesService } from '../services/pages-service';
import { OptionsMenu, onTap } from './optionsmenu';

export const INSTRUCTIONS = [
  'Move the document to the desired area, then click ‘Signature’ or ‘Text’ to begin the process.',
  '',
  'IMPORTANT:',
  ' * You must click ‘Done’ after adding a signature or text in order to add more signatures or text.',
  ' * Remember to click ‘Save’ for the page you are editing.  Otherwise your changes will be discarded.',
].join('\n');

export const PAGE_NOT_LOADED = 'The page could not be loaded.';
export const DISCARD_QUESTION = 'Discard your changes on this page?';

/** What the page says while a mode is on, and which menu item shows pressed. */
const MODES = {
  idle: { item: null, hint: '' },
  signature: {
    item: 'Signature',
    hint: 'Signature: draw with your finger. Two fingers move and zoom the page.',
  },
  placing: { item: 'Text', hint: 'Text: tap the page where the text goes.' },
  placed: { item: 'Text', hint: 'Text: type it, drag the box into place, then tap Done.' },
} as const;
type Mode = keyof typeof MODES;
const PNG_PREFIX = 'data:image/png;base64,';
/** Height of the text box in the container's units (its width is a share of the container's). */
export const TEXT_BOX_HEIGHT = 32;
const TEXT_BOX_WIDTH_SHARE = 0.35;

const pixelsOf = (value: string) => Number.parseFloat(value) || 0;

/**
 * The page annotator: one page image on a drawing surface at its natural resolution, shown at the
 * screen's width and zoomed by buttons or two fingers; signatures by finger, pen or mouse, typed text
 * stamped onto it, each undoable; and the page saved back as a PNG of its own size.
 */
export class OpenedPdf extends Page implements PageSaveScreen {
  /** Stamping is armed when false: a placed text box is drawn by the next "Done". */
  click = true;
  /** Set by the first touch in the container after a box was placed; the box then follows the pointer. */
  mousedown = false;
  optionsmenu: OptionsMenu | null = null;
  private last: Point = { x: 0, y: 0 };
  /** Strokes and stamps so far, in order; the stroke being drawn is not among them yet. */
  private marks: Mark[] = [];
  private drawing: Point[] | null = null;
  private mode: Mode = 'idle';
  private view: PageView | null = null;
  private gestures: PinchPan | null = null;
  /** Set once leaving is settled (asked, or nothing to lose), so the way out asks only once. */
  private leaving = false;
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
    this.marks = [];
    this.drawing = null;
    this.leaving = false;
    this.view = null;
    this.ShowImage();
    // Lifts, not clicks: Chromium drops the click of a tap that follows a stroke.
    onTap(byId('back_id'), () => this.backBut());
    onTap(byId('zoomin'), () => this.zoomBy(ZOOM_STEP));
    onTap(byId('zoomout'), () => this.zoomBy(1 / ZOOM_STEP));
    this.gestures = new PinchPan(this.window, {
      onePointerPans: () => this.mode === 'idle' || this.mode === 'placing',
      gestureStarted: () => this.abandonStroke(),
      pan: (dx, dy) => this.changeView((view, image, size) => panBy(view, dx, dy, image, size)),
      zoom: (factor, anchor) =>
        this.changeView((view, image, size) => zoomAt(view, factor, this.windowPoint(anchor), image, size)),
    });
    app.message(INSTRUCTIONS);
  }

  private get surface(): HTMLCanvasElement {
    return byId<HTMLCanvasElement>('signCanvas');
  }

  private get container(): HTMLElement {
    return byId('mail_container');
  }

  /** The part of the screen the page is shown in. */
  private get window(): HTMLElement {
    return byId('pageview');
  }

  private get context(): CanvasRenderingContext2D | null {
    return this.surface.getContext('2d');
  }

  ShowImage(): void {
    this.optionsmenu = new OptionsMenu({
      id: 'optionsmenu',
      items: [
        [
          {
            label: 'Signature',
            image: 'img/Menu/signuter.png',
            action: () => this.addCanvasEvent(),
            mode: true,
          },
          { label: 'Text', image: 'img/Menu/add-text.png', action: () => this.inserttext(), mode: true },
          { label: 'Undo', image: 'img/Menu/undo.svg', action: () => this.undo() },
          { label: 'Done', image: 'img/Menu/done.png', action: () => this.removeCanvasEvent() },
          { label: 'Save', image: 'img/Menu/floppy.png', action: () => this.signatureSave() },
          { label: 'Clear', image: 'img/Menu/clear.png', action: () => this.clear() },
        ],
      ],
    });
    OptionsMenu.current = this.optionsmenu;
    this.optionsmenu.showMenu();
    this.setMode('idle');
    hide('headerdiv');
    this.loaded = false;
    this.releaseImage();
    const image = new Image();
    // The server allows any origin for page images, so the surface stays exportable in a native shell.
    image.crossOrigin = 'anonymous';
    // On a weak link the page takes a while: the busy layer says so and keeps the menu until it is here.
    show('loadsavepdfanimation');
    busyWords('loadsavepdfanimation', this.pageWords('Opening'));
    image.onload = () => {
      if (this.image !== image) return;
      hide('loadsavepdfanimation');
      this.scaleLayout(image);
    };
    image.onerror = () => {
      if (this.image !== image) return;
      hide('loadsavepdfanimation');
      app.message(PAGE_NOT_LOADED);
    };
    this.image = image;
    image.src = this.img;
  }

  /**
   * The surface gets the image's own pixel size; the container undoes the app's zoom, so its units
   * are the screen's, and shows the page at the screen's width at first.
   */
  scaleLayout(image: HTMLImageElement): void {
    const { naturalWidth: width, naturalHeight: height } = image;
    const surface = this.surface;
    this.canvas = surface;
    surface.width = width;
    surface.height = height;
    this.redraw();
    this.container.style.zoom = String(1 / app.pageScale);
    this.view = fittedView(this.surfaceSize(), this.windowSize());
    this.showView();
    this.loaded = true;
    this.listenToHardwareBack();
  }

  private listenToHardwareBack(): void {
    this.backbutton(() => {
      if (!this.mayLeave()) {
        this.listenToHardwareBack();
        return;
      }
      this.optionsmenu?.hideMenu();
      app.goBack();
    });
  }

  /** The page image with every mark on it, as it stands. */
  private redraw(): void {
    const context = this.context;
    if (!context || !this.image) return;
    context.clearRect(0, 0, this.surface.width, this.surface.height);
    context.drawImage(this.image, 0, 0);
    for (const mark of this.marks) drawMark(context, mark);
    takePen(context);
  }

  // ---- Zoom and pan ----

  /** The page's window on screen, less the menu bar over its bottom. */
  private windowSize(): Size {
    const { width, height } = this.window.getBoundingClientRect();
    const bar = this.optionsmenu && !this.optionsmenu.element.hidden ? this.optionsmenu.element : null;
    return { width, height: height - (bar?.getBoundingClientRect().height ?? 0) };
  }

  /** A screen point in the window's own coordinates. */
  private windowPoint(client: Point): Point {
    const { left, top } = this.window.getBoundingClientRect();
    return { x: client.x - left, y: client.y - top };
  }

  private zoomBy(factor: number): void {
    const { width, height } = this.windowSize();
    this.changeView((view, image, size) =>
      zoomAt(view, factor, { x: width / 2, y: height / 2 }, image, size),
    );
  }

  private changeView(change: (view: PageView, image: Size, window: Size) => PageView): void {
    if (!this.view) return;
    const before = this.view.zoom;
    this.view = change(this.view, this.surfaceSize(), this.windowSize());
    const box = this.textBox;
    if (box && this.view.zoom !== before) {
      // The box stays over the same spot of the page.
      const scale = this.view.zoom / before;
      this.moveBox(box, { left: pixelsOf(box.style.left) * scale, top: pixelsOf(box.style.top) * scale });
      box.style.width = `${pixelsOf(box.style.width) * scale}px`;
    }
    this.showView();
  }

  /** Places and sizes the container, in the screen's units, from the view. */
  private showView(): void {
    const view = this.view && clampView(this.view, this.surfaceSize(), this.windowSize());
    if (!view) return;
    this.view = view;
    const style = this.container.style;
    style.left = `${view.x}px`;
    style.top = `${view.y}px`;
    style.width = `${this.surface.width * view.zoom}px`;
    style.height = `${this.surface.height * view.zoom}px`;
  }

  // ---- Modes ----

  private setMode(mode: Mode): void {
    this.mode = mode;
    const { item, hint } = MODES[mode];
    this.optionsmenu?.press(item);
    setText('modehint', hint);
    if (hint) show('modehint');
    else hide('modehint');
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
    this.setMode('signature');
  }

  on_mousedown(event: PointerEvent): void {
    if (!event.isPrimary || this.gestures?.pinching) return;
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
    this.drawing = [point];
  }

  on_mousemove(event: PointerEvent): void {
    if (!event.isPrimary) return;
    event.preventDefault();
    event.stopPropagation();
    const context = this.context;
    const drawing = this.drawing;
    if (!context || !drawing) return;
    // A fast finger reports several points per event; each one continues the curve.
    const coalesced = event.getCoalescedEvents?.() ?? [];
    for (const each of coalesced.length > 0 ? coalesced : [event]) {
      const point = this.get_coords(each);
      inkStep(context, this.last, point);
      drawing.push(point);
      this.last = point;
    }
  }

  on_mouseup(event: PointerEvent): void {
    if (!event.isPrimary) return;
    this.remove_event_listeners();
    this.context?.stroke();
    // A touch that did not move leaves no ink, and nothing to undo.
    if (this.drawing && this.drawing.length > 1) this.marks.push({ kind: 'ink', points: this.drawing });
    this.drawing = null;
  }

  /** A second finger came down while one was drawing: that stroke is taken back, the fingers pan. */
  private abandonStroke(): void {
    if (!this.drawing) return;
    this.removeStrokeListeners();
    this.drawing = null;
    this.redraw();
  }

  undo(): void {
    if (this.drawing || this.marks.length === 0) return;
    this.marks.pop();
    this.redraw();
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
    this.setMode('placing');
    const tap = (event: MouseEvent) => {
      this.stopAwaitingTap();
      event.preventDefault();
      event.stopPropagation();
      if (event.target === this.surface) this.placeTextBox(event);
      else this.setMode('idle');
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
    // In the container's units, which the surface fills at any zoom.
    const position = textBoxPosition(this.containerPoint(event), boxSize, container, container);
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
    this.setMode('placed');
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
    const mark: Mark = {
      kind: 'text',
      text: box.value,
      at: stampPoint(position, this.surfaceSize(), this.containerSize()),
    };
    const context = this.context;
    if (context && mark.text) {
      drawMark(context, mark);
      this.marks.push(mark);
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
    this.setMode('idle');
  }

  private clear(): void {
    this.optionsmenu?.remove();
    this.click = true;
    this.removeCanvasEvent();
    this.marks = [];
    this.drawing = null;
    this.ShowImage();
  }

  // ---- Back ----

  /** Ink, stamps or typed text that were not saved. */
  hasUnsavedChanges(): boolean {
    return this.marks.length > 0 || this.drawing !== null || Boolean(this.textBox?.value);
  }

  /** Whether the screen may be left: nothing would be lost, or the user agrees to lose it. */
  private mayLeave(): boolean {
    if (!this.leaving && this.hasUnsavedChanges() && !app.confirm(DISCARD_QUESTION)) return false;
    this.leaving = true;
    return true;
  }

  /** Every way out (the back arrow, the device's back, any other screen opened) asks first. */
  override onNavigatingAway(next: () => void): void {
    if (this.mayLeave()) next();
  }

  backBut(): void {
    if (!this.mayLeave()) return;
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
    busyWords('loadsavepdfanimation', this.pageWords('Saving'));
    const png = this.surface.toDataURL('image/png').slice(PNG_PREFIX.length);
    new PagesService().SaveupdateFile(pageNameOf(this.img), png, this.emailid, this);
  }

  /** "Saving page 2…" ("Saving the page…" when its number is not known). */
  private pageWords(doing: 'Opening' | 'Saving'): string {
    const page = pageNumberOf(pageNameOf(this.img));
    return page === undefined ? `${doing} the page…` : `${doing} page ${page}…`;
  }

  pageSaveProgress(share: number): void {
    if (app.currentPage !== this) return;
    busyWords('loadsavepdfanimation', `${this.pageWords('Saving')} ${Math.round(share * 100)} %`);
  }

  pageSaved(): void {
    this.leaving = true;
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
    this.gestures?.release();
    this.gestures = null;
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
