import { PAGES } from '../../common/api/pages';
import type { AnswerOf, FormOf } from '../../common/contract';
import type { FiledDocument } from '../../common/records';
import { app } from '../framework/app';
import type { Failure } from './answers';
import { fits } from './contract';
import { fieldOf } from './encoding';
import { endSharedPdfImport } from './pdf-upload';
import { Service } from './service';
import { MESSAGE_KEPT_ON_PHONE } from './work-queue';

// Page images of a PDF: the page list of a mail attachment, saving an annotated page, and the join
// of the pages into one PDF filed in Saved Pax.

/** The page list: page image addresses in page order. */
export type PageList = AnswerOf<typeof PAGES.ofAttachment>;

export const isPageList = (value: unknown): value is PageList => fits(PAGES.ofAttachment.answer, value);

export type { FiledDocument };

const isFiledDocument = (value: unknown): value is FiledDocument =>
  fits(PAGES.join.answer, value) && (value as FiledDocument).DocumentPath !== '';

export interface AttachmentScreen {
  ReceiveAttachedFiles(pages: PageList, screen: AttachmentScreen): void;
  /** The pages were filed as one PDF (its record, when the answer names it); the shared PDF is done. */
  pdfFiled(document: FiledDocument | undefined, screen: AttachmentScreen): void;
  /** The dialog's "Ok" may be tapped again after a failed save. */
  assignEventonFailure(screen: AttachmentScreen): void;
}

export interface PageSaveScreen {
  /** How much of the page has gone up, from 0 to 1. */
  pageSaveProgress(share: number, screen: PageSaveScreen): void;
  pageSaved(screen: PageSaveScreen): void;
}

export const UNABLE_TO_LOAD = 'Unable To Load Attachment.';

/** The page saves of a mail's PDF and its join go in order: the join needs the pages. */
const pagesChain = (emailId: string) => `pages:${emailId}`;
export const FILE_SAVED = 'File saved successfully';

function unableToLoad(): void {
  app.message(UNABLE_TO_LOAD);
  app.open('Home');
}

export class PagesService extends Service {
  getAttachment(link: string, emailId: string, screen: AttachmentScreen): void {
    this.run(
      {
        route: PAGES.ofAttachment,
        fields: [
          ['EmailId', emailId],
          ['AttachmentPath', link],
        ],
        overlay: 'loadanimation',
      },
      (pages) => (isPageList(pages) ? screen.ReceiveAttachedFiles(pages, screen) : unableToLoad()),
      unableToLoad,
    );
  }

  /**
   * Saves one page image (Base64 PNG) under its name; a shared PDF's pages go to their own path. Kept on
   * the phone until the server has it, before the join of the mail's pages (`emailId`).
   */
  SaveupdateFile(name: string, png: string, emailId: string, screen: PageSaveScreen): void {
    const shared = app.store.get('pdfFile_fromOtherResourceURL') === 'toAddSignature';
    this.runQueued(
      {
        route: shared ? PAGES.saveShared : PAGES.save,
        fields: [
          ['Name', name],
          ['FileContent', png],
        ],
        overlay: 'loadsavepdfanimation',
        overlayShownByScreen: true,
        onUploadProgress: (sent: number, total: number) =>
          screen.pageSaveProgress(total ? sent / total : 1, screen),
        chain: pagesChain(emailId),
        label: `Signed page ${name}`,
      },
      () => screen.pageSaved(screen),
      () => {
        app.message(MESSAGE_KEPT_ON_PHONE);
        screen.pageSaved(screen);
      },
    );
  }

  /** Joins the mail's current pages into one PDF; a failure shows its HTTP status text. */
  SaveAllimagesToPdf(fields: FormOf<typeof PAGES.join>, screen: AttachmentScreen): void {
    this.runQueued(
      {
        route: PAGES.join,
        fields,
        overlay: 'loadanimation',
        chain: pagesChain(fieldOf(fields, 'EmailId')),
        label: `PDF "${fieldOf(fields, 'EmailPath')}"`,
      },
      (answer) => {
        endSharedPdfImport();
        screen.pdfFiled(isFiledDocument(answer) ? answer : undefined, screen);
      },
      () => {
        endSharedPdfImport();
        app.message(MESSAGE_KEPT_ON_PHONE);
        app.open('Home');
      },
      (failure: Failure) => {
        // The server words its refusals in the status text; an answer that is no refusal ("OK" with an
        // unreadable body) gets the plain explanation.
        app.message(failure.status >= 400 && failure.statusText ? failure.statusText : failure.message);
        screen.assignEventonFailure(screen);
      },
    );
  }
}
