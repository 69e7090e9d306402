import type { PAGES } from '../../common/api/pages';
import type { Body } from '../../common/contract';
import { app } from '../framework/app';
import { hide } from '../framework/dom';
import { FileUploadError, UPLOAD_ERROR } from '../platform/platform';
import { outcomeOf } from './answers';

// The upload of a PDF that another app opened in this one, right after sign-in. It goes through the
// platform's file upload service (one multipart POST of the whole file), not the HTTP client.

const uploadFailureMessage = (code: number) => `An error has occurred: Code = ${code}`;
export const SHARED_PDF_GONE = 'The shared PDF is no longer on this phone. Please share it again.';

/** Answers that refuse the file itself: sending it again would only be refused again. */
const REFUSED_FILE = new Set([400, 413, 415, 422]);

/** The file name of a file address: the part after its last "/". */
const fileNameOf = (fileUri: string) => fileUri.slice(fileUri.lastIndexOf('/') + 1);

/**
 * Ends the import of a PDF another app handed over: the flag and the kept file go, so the next
 * "Sign/Add" opens the attachment tapped and the next sign-in goes to Home.
 */
export function endSharedPdfImport(): void {
  const { store } = app;
  const kept = store.get('localPdfUri');
  store.set('pdfFile_fromOtherResourceURL', 'false');
  store.set('localPdfUri', '');
  if (kept) void app.platform.fileOpen.release(kept).catch(() => undefined);
}

export class pdfUpload {
  /** Uploads the file; on success the attachment viewer opens on its page list. */
  async uploadpdfFileToServer(fileUri: string, url: string, overlay = 'loadinganimation'): Promise<void> {
    const { store } = app;
    store.set('localPdfUri', fileUri);
    const messageId = String(app.platform.timers.now());
    let outcome: { ok: boolean; code: number; text: string; givenUp?: string };
    try {
      const answer = await app.platform.upload.upload({
        url,
        fileUri,
        fileField: 'FileContent',
        fileName: fileNameOf(fileUri),
        mimeType: 'application/pdf',
        params: {
          UserId: store.get('UserID') ?? '',
          EmailMessageId: messageId,
          EmailProvider: app.settings.sharedPdfMarker,
        } satisfies Record<keyof Body<typeof PAGES.ofSharedPdf>, string>,
        headers: { 'Authorization-Token': app.settings.apiToken },
      });
      outcome = { ok: answer.status >= 200 && answer.status < 300, code: answer.status, text: answer.text };
      const read = outcomeOf(answer.status, answer.statusText, answer.text);
      if (!read.ok && REFUSED_FILE.has(answer.status)) outcome.givenUp = read.message;
    } catch (error) {
      const code = error instanceof FileUploadError ? error.code : UPLOAD_ERROR.connection;
      outcome = { ok: false, code, text: '' };
      if (code === UPLOAD_ERROR.fileNotFound) outcome.givenUp = SHARED_PDF_GONE;
    } finally {
      const element = document.getElementById(overlay);
      if (element) hide(element);
    }
    if (outcome.givenUp !== undefined) {
      // Kept, the PDF would be tried and refused at every sign-in, and the user never got past Login.
      endSharedPdfImport();
      app.message(`${uploadFailureMessage(outcome.code)}\n${outcome.givenUp}`);
      app.open('Home');
      return;
    }
    if (!outcome.ok) {
      app.message(uploadFailureMessage(outcome.code));
      return;
    }
    store.set('pdfUploadResponseString', outcome.text);
    store.set('nativePdfMessageId', messageId);
    app.open('OpenAttachment', fileUri, messageId, 'false');
  }
}
