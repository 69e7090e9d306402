import { DOCUMENT_KIND } from '../../common/documents';
import { fileNameProblem } from '../../common/rules';
import { app } from '../framework/app';
import { headerBehind, showStorageWarning, startFrame } from '../framework/chrome';
import { CornerGrips } from '../framework/corner-grips';
import { CropSelection } from '../framework/crop-selection';
import { bindClick, byId, hide, inputValue, setText, show } from '../framework/dom';
import { Page } from '../framework/view';
import { type RgbaImage, straightenedSize } from '../imaging/homography';
import type { ImageTask } from '../imaging/image-tasks';
import { runImageTask } from '../imaging/image-work';
import { pagePngBase64 } from '../imaging/page-png';
import { detectionSize, findPaper, paperInPicture } from '../imaging/paper-edges';
import { cropRegion, IMAGE_DESIRED_WIDTH, planScanDrawing, type Rect } from '../imaging/scan-geometry';
import type { Failure } from '../services/answers';
import type { StorageFigures } from '../services/records';
import { type ScanScreen, ScanService } from '../services/scan-service';
import type { StorageScreen } from '../services/service';
import { Service } from '../services/service';
import { MESSAGE_KEPT_ON_PHONE, newWorkId } from '../services/work-queue';
import { type KeptPage, PageList, pageView } from './scan-pages';

/** The kinds a scan may be saved as, in the order offered; labels exactly as shown and sent. */
const SCAN_KINDS: readonly { id: number; label: string }[] = [
  { id: DOCUMENT_KIND.pod, label: 'POD' },
  { id: DOCUMENT_KIND.w9, label: 'W9' },
  { id: DOCUMENT_KIND.insurance, label: 'Insurance Certificate' },
  { id: DOCUMENT_KIND.authority, label: 'Authority ' },
  { id: DOCUMENT_KIND.scac, label: 'Standard Carrier Alpha Code ' },
  { id: DOCUMENT_KIND.agreement, label: 'Broker Carrier Agreement' },
  { id: DOCUMENT_KIND.confirmation, label: 'Confirmation Sheet' },
];

export const PREVIEW_NOTE = 'Note: Image for preview purposes only. Uploaded image is at full resolution.';
export const UPLOAD_AGAIN = 'The page was not uploaded. Check your connection and tap Upload to try again.';
export const IMAGE_WORK_FAILED = 'The picture could not be worked on. Please take it again.';
const JPEG_QUALITY = 80;
/** The preview's least height in the app's units, on a screen too short for the layout. */
const MIN_PREVIEW_HEIGHT = 120;

/** An element's distance from the top of the page in the app's (unzoomed) units. */
function pageTop(element: HTMLElement): number {
  let top = 0;
  for (let at: HTMLElement | null = element; at; at = at.offsetParent as HTMLElement | null)
    top += at.offsetTop;
  return top;
}

/** The working image's context: its pixels are read back often, so they are kept where that is quick. */
const workingContext = (working: HTMLCanvasElement) =>
  working.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;

/** The canvases and crop layers of one showing of the screen, and where its job stands. */
interface Visit {
  working: HTMLCanvasElement;
  preview: HTMLCanvasElement;
  /** The rectangle crop, when no sheet was found to straighten (or after straightening). */
  cropper: CropSelection | null;
  /** The found sheet's corners, to straighten it by. */
  corners: CornerGrips | null;
  pages: PageList;
  /** The page being retaken: the next page sent takes its name and place. */
  retaking: KeptPage | null;
  /** The page shown is kept in colour, as "Colour" was ticked when it was taken. */
  inColour: boolean;
  /** The room for the preview, in unscaled pixels; measured at the first picture. */
  panel: { width: number; height: number } | null;
  /** "Upload" reacts: a page is shown and not sent yet (or its sending failed). */
  uploadArmed: boolean;
  /** "Done" reacts: a page is up and no final request is under way. */
  doneArmed: boolean;
  finishing: boolean;
  left: boolean;
}

/**
 * The document scanner: one camera picture a page, made upright and grey (or kept in colour), the sheet
 * found and straightened or cropped on the preview, uploaded as a PNG page; the pages so far can be
 * checked, retaken or removed; then they are joined on the server into one document of a chosen kind.
 */
export class Scan extends Page implements ScanScreen, StorageScreen {
  /** The screen's height at load, in the app's units, for sizing the preview. */
  screenHeight = 0;
  private visit: Visit | null = null;
  /** The label of the kind the last final request asked for, for its success message. */
  private savingLabel = '';
  /** The job's pages and final save go to the server in order, as one chain of the work queue. */
  private readonly job = newWorkId();

  constructor() {
    super('pages/scan');
  }

  override onLoaded(): void {
    hide('scan_popup');
    if (!startFrame(this, { guard: true, keepContainerStyle: true, storagePopup: 'scanStorage' })) return;
    new Service().CheckDataStorage(this);
    this.screenHeight = app.platform.screen.innerHeight() / app.pageScale;
    this.visit = this.held.add<Visit>(
      {
        working: this.held.canvas(byId<HTMLCanvasElement>('imagecanvas')),
        preview: this.held.canvas(byId<HTMLCanvasElement>('target')),
        cropper: null,
        corners: null,
        pages: new PageList({
          retake: (page) => this.capture(page),
          removed: () => this.pageRemoved(),
        }),
        retaking: null,
        inColour: false,
        panel: null,
        uploadArmed: false,
        doneArmed: false,
        finishing: false,
        left: false,
      },
      (visit) => {
        visit.left = true;
        visit.cropper?.destroy();
        visit.corners?.destroy();
      },
    );
    this.fillKinds();
    for (const id of [
      'save_btn',
      'add_btn',
      'allSave_btn',
      'crop_btn',
      'crop_hint',
      'preview_area',
      'scan_pages',
    ])
      hide(id);
    show('txtscndocument');
    show('colour_choice');
    show('cancel_btn');
    bindClick('txtscndocument', () => this.capture(null));
    bindClick('add_btn', () => this.capture(null));
    bindClick('cancel_btn', () => app.open('Home'));
    bindClick('btncancel', () => this.closePopup());
    bindClick('crop_btn', () => this.cropCanvas());
    bindClick('save_btn', () => this.saveBtnEventHandler());
    bindClick('allSave_btn', () => this.SaveMultipleimage());
    bindClick('btnsave', () => this.saveDocument());
  }

  CheckStorage(figures: StorageFigures): void {
    const closeAnd = (next: () => void) => () => {
      hide('scanStorage');
      next();
    };
    showStorageWarning(figures, {
      popup: 'scanStorage',
      blocking: { headerInFront: false, close: closeAnd(() => app.open('Home')) },
      nearLimit: { headerInFront: false, close: closeAnd(() => headerBehind(false)) },
    });
  }

  private fillKinds(): void {
    const select = byId<HTMLSelectElement>('DocTypeId');
    select.replaceChildren(
      ...SCAN_KINDS.map(({ id, label }) => {
        const option = document.createElement('option');
        option.value = String(id);
        option.textContent = label;
        return option;
      }),
    );
    select.value = String(DOCUMENT_KIND.pod);
  }

  /** The kind chosen in the save popup (the label from the table: an option's text loses its blanks). */
  private chosenKind(): { id: number; label: string } {
    const id = Number(byId<HTMLSelectElement>('DocTypeId').value);
    return SCAN_KINDS.find((kind) => kind.id === id) ?? SCAN_KINDS[0]!;
  }

  // ---- Capture ----

  /** A picture for a new page, or for `retaking` one already in the list. */
  private capture(retaking: KeptPage | null): void {
    const visit = this.visit;
    if (!visit || visit.left) return;
    visit.retaking = retaking;
    visit.inColour = byId<HTMLInputElement>('colour_check').checked;
    hide('add_btn');
    hide('allSave_btn');
    hide('colour_choice');
    visit.pages.hide();
    app.platform.camera.takePicture({ quality: JPEG_QUALITY, targetWidth: IMAGE_DESIRED_WIDTH }).then(
      (uri) => this.nativePluginResultHandler(uri),
      (message: unknown) => this.onFail(String(message)),
    );
  }

  nativePluginResultHandler(uri: string): void {
    // The picture's address is let go once it is drawn, or when the screen is left before that.
    const release = (done: string) => URL.revokeObjectURL(done);
    this.held.add(uri, release);
    const visit = this.visit;
    if (!visit || visit.left) return;
    app.store.set('imgnumber', String(Number(app.store.get('imgnumber') ?? 0) + 1));
    show('preview_area');
    const picture = this.held.image(new Image());
    // Decoded ahead, away from the screen thread, so drawing it does not hold the screen.
    picture.onload = () =>
      void picture
        .decode()
        .catch(() => undefined)
        .then(() => {
          if (visit.left) return;
          this.pictureLoaded(picture);
          release(uri);
        });
    picture.onerror = () => {
      app.message('Camera function failed.');
      this.offerPagesAgain();
    };
    picture.src = uri;
  }

  onFail(message: string): void {
    app.message(`Failed because: ${message}`);
    this.offerPagesAgain();
  }

  /**
   * After a capture that brought no page: the page list, "Add More Pages" and "Done" (with pages up) come
   * back, so a cancelled camera strands neither the pages sent so far nor the job. (Before the first page
   * "Scan" is still there.)
   */
  private offerPagesAgain(): void {
    const visit = this.visit;
    if (!visit || visit.left) return;
    show('colour_choice');
    if (!byId('txtscndocument').hidden) return;
    hide('preview_area');
    this.showBetweenPages(visit);
  }

  /** Between pages: the pages so far, "Add More Pages", and "Done" while there is a page to join. */
  private showBetweenPages(visit: Visit): void {
    visit.retaking = null;
    visit.pages.show();
    for (const id of ['add_btn', 'cancel_btn', 'colour_choice']) show(id);
    const anyPage = visit.pages.pages.length > 0;
    visit.doneArmed = anyPage && !visit.finishing;
    if (anyPage) show('allSave_btn');
    else hide('allSave_btn');
  }

  private pictureLoaded(picture: HTMLImageElement): void {
    const visit = this.visit!;
    this.sizePreview(visit);
    const plan = planScanDrawing(picture.naturalWidth, picture.naturalHeight);
    visit.working.width = plan.surface.width;
    visit.working.height = plan.surface.height;
    const context = workingContext(visit.working);
    context.setTransform(...plan.transform);
    context.drawImage(picture, 0, 0, plan.draw.width, plan.draw.height);
    context.setTransform(1, 0, 0, 1, 0, 0);
    this.applyCanvasFilter();
    app.message(PREVIEW_NOTE);
  }

  /**
   * Once a visit: the room for the preview is the crop area's width and the height left between its
   * top and the bottom row. Its area undoes the app's zoom, so the crop layer works in unscaled pixels
   * and the preview shows the page sharply.
   */
  private sizePreview(visit: Visit): void {
    if (visit.panel) return;
    const scale = app.pageScale;
    const crop = byId('image_crop');
    const height = this.screenHeight - pageTop(crop) - byId('scan_bottom').offsetHeight;
    visit.panel = { width: crop.clientWidth * scale, height: Math.max(MIN_PREVIEW_HEIGHT, height) * scale };
    byId('preview_area').style.zoom = String(1 / scale);
  }

  /** The preview area takes the picture's shape, as large as the room allows, so the page is not stretched. */
  private fitPreview(visit: Visit): void {
    const room = visit.panel;
    if (!room) return;
    const shape = visit.working.width / Math.max(1, visit.working.height);
    const width = Math.min(room.width, room.height * shape);
    const area = byId('preview_area');
    area.style.width = `${width}px`;
    area.style.height = `${width / shape}px`;
  }

  // ---- Grey, preview, crop ----

  /** Greys the page (unless it is kept in colour), then shows it for straightening or cropping. */
  applyCanvasFilter(): void {
    const visit = this.visit!;
    const grey = visit.inColour
      ? Promise.resolve(true)
      : this.workOnPage(visit, (image) => ({ kind: 'grey', image }));
    void grey.then((done) => {
      if (!done) return;
      this.setTargetImage();
      hide('txtscndocument');
      show('save_btn');
      visit.uploadArmed = true;
      // After the screen has drawn the preview: detection never holds up the first sight of the page.
      app.platform.timers.setTimeout(() => this.presetPaperEdges(visit), 0);
    });
  }

  /**
   * Runs image work on the working image away from the screen thread, under the busy overlay, and puts
   * its result in the working image. Answers whether it did; a failure is said and the page is dropped,
   * so the next picture can be taken.
   */
  private async workOnPage(visit: Visit, task: (image: RgbaImage) => ImageTask): Promise<boolean> {
    show('directloadanimation');
    const { working } = visit;
    const context = workingContext(working);
    let result: RgbaImage;
    try {
      const pixels = context.getImageData(0, 0, working.width, working.height);
      result = await runImageTask(task(pixels));
    } catch (error) {
      if (visit.left) return false;
      hide('directloadanimation');
      console.error(error);
      app.message(IMAGE_WORK_FAILED);
      this.dropPage(visit);
      return false;
    }
    if (visit.left) return false;
    working.width = result.width;
    working.height = result.height;
    context.putImageData(new ImageData(result.data, result.width, result.height), 0, 0);
    hide('directloadanimation');
    return true;
  }

  setTargetImage(): void {
    const visit = this.visit!;
    const { working, preview } = visit;
    visit.corners?.destroy();
    visit.corners = null;
    this.fitPreview(visit);
    preview.width = Math.max(1, Math.round(preview.clientWidth));
    preview.height = Math.max(1, Math.round(preview.clientHeight));
    preview.getContext('2d')?.drawImage(working, 0, 0, preview.width, preview.height);
    visit.cropper?.destroy();
    visit.cropper = new CropSelection(
      preview,
      { width: working.width, height: working.height },
      { onSelect: () => this.onCropSelectDone(), onRelease: () => this.showCropHint() },
    );
    visit.cropper.release();
    visit.cropper.enable();
    this.showCropHint();
  }

  onCropSelectDone(): void {
    hide('crop_hint');
    show('crop_btn');
  }

  private showCropHint(): void {
    hide('crop_btn');
    show('crop_hint');
  }

  /**
   * When the picture shows a sheet on a darker ground: its corners are preset as grips to straighten it
   * by, in place of the rectangle crop.
   */
  private presetPaperEdges(visit: Visit): void {
    if (visit.left || !visit.cropper || visit.cropper.tellSelect() || visit.corners) return;
    const size = { width: visit.working.width, height: visit.working.height };
    const small = detectionSize(size);
    const copy = document.createElement('canvas');
    copy.width = small.width;
    copy.height = small.height;
    const context = copy.getContext('2d');
    if (!context) return;
    context.drawImage(visit.working, 0, 0, small.width, small.height);
    const found = findPaper(
      context.getImageData(0, 0, small.width, small.height).data,
      small.width,
      small.height,
    );
    copy.width = 0;
    if (!found) return;
    visit.cropper.disable();
    visit.corners = new CornerGrips(visit.preview, size, paperInPicture(found, small, size));
    this.onCropSelectDone();
  }

  /** "Crop": straightens the sheet by its corners, or cuts out the rectangle selected. */
  cropCanvas(): void {
    const visit = this.visit!;
    if (visit.corners) {
      void this.straighten(visit).then((done) => done && this.setTargetImage());
      return;
    }
    const selection = visit.cropper?.tellSelect();
    if (!selection) return;
    const region = cropRegion(selection);
    if (region.width < 1 || region.height < 1) return;
    this.cutTo(visit.working, region);
    this.setTargetImage();
  }

  /** The sheet within the corners, stretched upright onto a page of its true shape. */
  private straighten(visit: Visit): Promise<boolean> {
    const quad = visit.corners!.tellCorners();
    const size = straightenedSize(quad, visit.working, IMAGE_DESIRED_WIDTH);
    return this.workOnPage(visit, (image) => ({ kind: 'straighten', image, quad, size }));
  }

  private cutTo(surface: HTMLCanvasElement, region: Rect): void {
    const context = workingContext(surface);
    const part = context.getImageData(region.x, region.y, region.width, region.height);
    surface.width = region.width;
    surface.height = region.height;
    context.putImageData(part, 0, 0);
  }

  // ---- Upload a page ----

  /** "Upload": a sheet found and not straightened yet is straightened first; that is the page sent. */
  saveBtnEventHandler(): void {
    const visit = this.visit;
    if (!visit?.uploadArmed) return;
    visit.uploadArmed = false;
    if (!visit.corners) {
      void this.saveScanImage();
      return;
    }
    void this.straighten(visit).then((done) => {
      if (!done) return;
      this.setTargetImage();
      void this.saveScanImage();
    });
  }

  async saveScanImage(): Promise<void> {
    const visit = this.visit!;
    const pageName = visit.retaking?.name ?? `Image${app.store.get('imgnumber')}`;
    hide('uploadprogress');
    show('directloadanimation');
    let base64: string;
    try {
      base64 = await pagePngBase64(visit.working);
    } catch {
      hide('directloadanimation');
      visit.uploadArmed = true;
      app.message(`Save ${this.chosenKind().label} Failed.`);
      return;
    }
    if (visit.left) return;
    new ScanService().SavePODFile(
      [
        ['CreatePdf', 'false'],
        ['UserId', app.store.get('UserID')],
        ['Name', pageName],
        ['FileContent', base64],
        ['DocTypeId', this.chosenKind().id],
        ...(visit.inColour ? [['Colour', 'true'] as const] : []),
      ],
      this,
      false,
      { chain: this.job, label: `Page ${pageName} of a scan` },
      pageName,
    );
  }

  /** Shown from the first report on: a platform that reports none shows the spinner alone. */
  uploadProgress(share: number): void {
    if (this.visit?.left) return;
    show('uploadprogress');
    const percent = Math.round(share * 100);
    byId<HTMLProgressElement>('uploadprogressbar').value = percent;
    setText('uploadprogresstext', `${percent} %`);
  }

  imageUploadSuccess(pageName: string): void {
    this.pageDone(pageName, 'Image saved successfully');
  }

  imageKeptOnPhone(pageName: string): void {
    this.pageDone(pageName, MESSAGE_KEPT_ON_PHONE);
  }

  /**
   * The page counts as the job's, whether the server or the phone holds it: it joins the list (a retaken
   * page in its predecessor's place) and the next page may come.
   */
  private pageDone(pageName: string, title: string): void {
    const visit = this.visit;
    if (!visit || visit.left) return;
    visit.pages.keep({ name: pageName, view: pageView(visit.working) });
    this.storePageNames(visit);
    hide('uploadprogress');
    setText('scanlabel', title);
    this.dropPage(visit);
  }

  /** The page shown is done with (sent, or lost to a fault): back to the pages so far. */
  private dropPage(visit: Visit): void {
    for (const id of ['preview_area', 'crop_btn', 'crop_hint', 'save_btn']) hide(id);
    visit.uploadArmed = false;
    visit.corners?.destroy();
    visit.corners = null;
    visit.cropper?.release();
    visit.cropper?.disable();
    visit.preview.getContext('2d')?.clearRect(0, 0, visit.preview.width, visit.preview.height);
    if (visit.pages.pages.length) this.showBetweenPages(visit);
    else {
      show('txtscndocument');
      show('colour_choice');
    }
  }

  /** The job's page count and names, in the local store, follow the pages kept. */
  private storePageNames(visit: Visit): void {
    const names = visit.pages.names();
    app.store.set('totalnumber', String(names.length));
    app.store.set('filename', names.join(','));
  }

  private pageRemoved(): void {
    const visit = this.visit;
    if (!visit || visit.left) return;
    this.storePageNames(visit);
    this.showBetweenPages(visit);
  }

  /** The page stays shown and "Upload" stays armed, so the same page goes again under the same name. */
  imageUploadFailed(failure: Failure): void {
    const visit = this.visit;
    if (visit && !visit.left) {
      visit.uploadArmed = true;
      hide('uploadprogress');
    }
    app.message(failure.status === 0 ? UPLOAD_AGAIN : `${failure.message} ${UPLOAD_AGAIN}`);
  }

  // ---- Finish: one document of the pages ----

  SaveMultipleimage(): void {
    if (!this.visit?.doneArmed) return;
    show('scan_popup');
    headerBehind(true);
  }

  private closePopup(): void {
    hide('scan_popup');
    headerBehind(false);
  }

  private saveDocument(): void {
    const visit = this.visit;
    if (!visit || visit.finishing) return;
    const name = inputValue('scan_podname');
    const problem = fileNameProblem(name, 'File Name is required.');
    if (problem) {
      app.message(problem);
      return;
    }
    const kind = this.chosenKind();
    this.savingLabel = kind.label;
    visit.finishing = true;
    visit.doneArmed = false;
    hide('uploadprogress');
    show('directloadanimation');
    new ScanService().SavePODFile(
      [
        ['CreatePdf', 'true'],
        ['UserId', app.store.get('UserID')],
        ['FinalPdfName', name],
        ['Name', app.store.get('filename')],
        ['DocTypeId', kind.id],
        ['DocTypeName', kind.label],
      ],
      this,
      true,
      { chain: this.job, label: `${kind.label.trim()} "${name}"` },
    );
  }

  scanSaved(): void {
    this.jobDone(`${this.savingLabel} saved successfully`);
  }

  scanKeptOnPhone(): void {
    this.jobDone(MESSAGE_KEPT_ON_PHONE);
  }

  private jobDone(message: string): void {
    app.store.set('totalnumber', '0');
    app.store.set('imgnumber', '0');
    app.message(message);
    app.open('Home');
  }

  /** The popup stays open for another try; "Done" reacts again, as no request is under way. */
  scanSaveFailed(failure: Failure): void {
    if (this.visit) {
      this.visit.finishing = false;
      this.visit.doneArmed = true;
    }
    app.message(failure.message);
  }
}
