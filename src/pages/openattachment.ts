import { DOCUMENT_KIND, KIND_PREFIX } from '../../common/documents';
import { thumbnailAddress } from '../../common/page-images';
import { fileNameProblem } from '../../common/rules';
import { app } from '../framework/app';
import { showStorageWarning, startFrame } from '../framework/chrome';
import { bindClick, busyWords, byId, hide, inputValue, setText, show } from '../framework/dom';
import { Page } from '../framework/view';
import {
  type AttachmentScreen,
  FILE_SAVED,
  type FiledDocument,
  isPageList,
  type PageList,
  PagesService,
} from '../services/pages-service';
import { endSharedPdfImport } from '../services/pdf-upload';
import type { StorageFigures } from '../services/records';
import { Service, type StorageScreen } from '../services/service';
import { offerSendBack } from './send-back';

export const ENTER_FILE_NAME = 'Please enter File name to save.';
export const MAKING_PDF = 'Making the PDF…';
export const UNREADABLE_SHARED_PAGES =
  'The pages of the shared PDF could not be read. Please share it again.';

/** The two kinds a viewed PDF is filed as, with the folder each is filed in and the one it is sent from. */
const SAVE_KINDS = {
  agreement: { folder: 'BCA', kind: DOCUMENT_KIND.agreement, sendFolder: 'BCAFOLDER' },
  confirmation: {
    folder: 'CONFIRMATION',
    kind: DOCUMENT_KIND.confirmation,
    sendFolder: 'CONFIRMATIONSHEETSFOLDER',
  },
} as const;

/**
 * The page images of a PDF (a mail attachment, or a PDF another app handed over) as thumbnails; a
 * tap opens a page in the annotator. Once a page was saved, "Save PDF" files the pages as one PDF.
 */
export class OpenAttachment extends Page implements AttachmentScreen, StorageScreen {
  /** The dialog's "Ok" acts once until a failure or "Cancel" gives it back. */
  private okActive = true;
  /** The kind the pages are being filed as, while "Ok" waits for its answer. */
  private filing: (typeof SAVE_KINDS)[keyof typeof SAVE_KINDS] = SAVE_KINDS.agreement;
  /** Showing a PDF another app handed over: leaving for anything but one of its pages ends the import. */
  private sharedImport = false;
  private openingPage = false;

  constructor(
    readonly link: string,
    readonly mailId: string,
    /** "true" when reopened by the annotator after it saved a page. */
    public pageSaved: string,
  ) {
    super('pages/openattachment');
  }

  override onLoaded(): void {
    if (!startFrame(this, { guard: true, storagePopup: 'storagepopup' })) return;
    this.okActive = true;
    this.openingPage = false;
    hide('savepdfdialog');
    this.showPages();
    bindClick('savepdf', () => this.openSaveDialog());
    bindClick('cancelpages', () => app.open('Home'));
    bindClick('btnsaveok', () => this.sendPdfData());
    bindClick('btnsavecancel', () => this.closeSaveDialog());
    for (const choice of document.querySelectorAll<HTMLInputElement>('input[name="savekind"]')) {
      choice.addEventListener('change', () => setText('prefixlabel', this.prefix()));
    }
  }

  /** The mode follows the shared-PDF flag: a mail attachment, a page save of a shared PDF, or its upload. */
  private showPages(): void {
    const { store } = app;
    const flag = store.get('pdfFile_fromOtherResourceURL');
    if (flag === null || flag === 'false') {
      hide('savepdf');
      this.CreatePdfDiv();
      return;
    }
    this.sharedImport = true;
    if (flag === 'toAddSignature') {
      this.pageSaved = 'true';
    } else {
      store.set('ImageLinks', store.get('pdfUploadResponseString'));
      store.set('pdfFile_fromOtherResourceURL', 'toAddSignature');
      hide('savepdf');
    }
    const pages = storedPageList(store.get('ImageLinks'));
    if (pages) this.ReceiveAttachedFiles(pages);
    else app.message(UNREADABLE_SHARED_PAGES);
  }

  CreatePdfDiv(): void {
    new PagesService().getAttachment(this.link, this.mailId, this);
  }

  ReceiveAttachedFiles(pages: PageList): void {
    const area = byId('pdfpages');
    area.replaceChildren(...pages.map((url, index) => this.thumbnail(url, index)));
    if (this.pageSaved === 'true') show('savepdf');
  }

  /**
   * A page's thumbnail (the server's small image of it; the page itself is fetched only when it is
   * opened) with its number, on a placeholder until it has come.
   */
  private thumbnail(url: string, index: number): HTMLElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'page-thumbnail loading';
    button.setAttribute('aria-label', `Page ${index + 1}`);
    const frame = document.createElement('span');
    frame.className = 'page-frame';
    const image = document.createElement('img');
    image.alt = '';
    image.addEventListener('load', () => button.classList.remove('loading'));
    image.addEventListener('error', () => button.classList.replace('loading', 'failed'));
    image.src = thumbnailAddress(url);
    frame.append(image);
    const number = document.createElement('span');
    number.className = 'page-number';
    number.textContent = String(index + 1);
    button.append(frame, number);
    button.addEventListener('click', () => {
      this.openingPage = true;
      app.open('OpenedPdf', url, this.link, this.mailId);
    });
    return button;
  }

  private openSaveDialog(): void {
    new Service().CheckDataStorage(this);
    hide('pdfpages');
    hide('pagebuttons');
    show('savepdfdialog');
  }

  private closeSaveDialog(): void {
    this.okActive = true;
    hide('savepdfdialog');
    show('pdfpages');
    show('pagebuttons');
  }

  private saveKind(): (typeof SAVE_KINDS)[keyof typeof SAVE_KINDS] {
    return byId<HTMLInputElement>('kindconf').checked ? SAVE_KINDS.confirmation : SAVE_KINDS.agreement;
  }

  private prefix(): string {
    return KIND_PREFIX[this.saveKind().kind];
  }

  sendPdfData(): void {
    if (!this.okActive) return;
    const name = inputValue('txtpdfname');
    const problem = fileNameProblem(name, ENTER_FILE_NAME);
    if (problem) {
      app.message(problem);
      return;
    }
    this.filing = this.saveKind();
    const { folder, kind } = this.filing;
    this.okActive = false;
    busyWords('loadanimation', MAKING_PDF);
    new PagesService().SaveAllimagesToPdf(
      [
        ['EmailId', this.mailId],
        ['UserId', app.store.get('UserID')],
        ['EmailPath', name],
        ['DocumentFolder', folder],
        ['DocTypeId', kind],
      ],
      this,
    );
  }

  /** Filed: offered back to the mail's sender, or said and Home as before. */
  pdfFiled(document: FiledDocument | undefined): void {
    if (document && offerSendBack(document.DocumentPath, this.filing.sendFolder, this.mailId)) return;
    app.message(FILE_SAVED);
    app.open('Home');
  }

  assignEventonFailure(): void {
    this.okActive = true;
  }

  override onLeft(): void {
    super.onLeft();
    // "Cancel", back or Home leave a shared PDF behind; opening one of its pages does not.
    if (this.sharedImport && !this.openingPage) endSharedPdfImport();
  }

  CheckStorage(figures: StorageFigures): void {
    showStorageWarning(figures, {
      popup: 'storagepopup',
      blocking: { headerInFront: true, close: () => app.open('Home') },
      nearLimit: { headerInFront: true, close: () => hide('storagepopup') },
    });
  }
}

/** The page list kept in the Local store, or null when it is not one. */
function storedPageList(text: string | null): PageList | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return isPageList(value) ? value : null;
  } catch {
    return null;
  }
}
