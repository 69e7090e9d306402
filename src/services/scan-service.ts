import { SCAN } from '../../common/api/scan';
import type { FormOf } from '../../common/contract';
import type { Failure } from './answers';
import { Service } from './service';

/** What the scanner screen does with the answers of its requests. */
export interface ScanScreen {
  /** A page is stored on the server. */
  imageUploadSuccess(pageName: string, screen: ScanScreen): void;
  /** A page is kept on the phone, to be sent when the connection is back; the job goes on. */
  imageKeptOnPhone(pageName: string, screen: ScanScreen): void;
  /** A page did not reach the server; the screen offers to send it again. */
  imageUploadFailed(failure: Failure, screen: ScanScreen): void;
  /** The pages are joined into one document. */
  scanSaved(screen: ScanScreen): void;
  /** The final save is kept on the phone, after its pages. */
  scanKeptOnPhone(screen: ScanScreen): void;
  /** The join failed; the server's message is shown and the name can be sent again. */
  scanSaveFailed(failure: Failure, screen: ScanScreen): void;
  /** How much of a page upload has gone, 0 to 1. */
  uploadProgress(share: number, screen: ScanScreen): void;
}

/** Which scan job a request belongs to (its pages and final save go in order) and what it is. */
export interface ScanWork {
  chain: string;
  label: string;
}

/** The scanner's requests: one page, or the final join of the pages. */
export class ScanService extends Service {
  /**
   * POST `JRPod`, kept on the phone until the server has it. A page (`CreatePdf` "false") reports its
   * upload progress; the final request joins the pages named in `Name`. The screen has shown the busy
   * overlay; it is hidden on every outcome.
   */
  SavePODFile(
    fields: FormOf<typeof SCAN.save>,
    screen: ScanScreen,
    isFinal: boolean,
    work: ScanWork,
    pageName = '',
  ): void {
    this.runQueued(
      {
        route: SCAN.save,
        fields,
        ...work,
        overlay: 'directloadanimation',
        overlayShownByScreen: true,
        // The scanner itself tells a visit that was left from the current one.
        leadsOn: true,
        ...(!isFinal && {
          onUploadProgress: (sent: number, total: number) =>
            screen.uploadProgress(total ? sent / total : 1, screen),
        }),
      },
      () => (isFinal ? screen.scanSaved(screen) : screen.imageUploadSuccess(pageName, screen)),
      () => (isFinal ? screen.scanKeptOnPhone(screen) : screen.imageKeptOnPhone(pageName, screen)),
      (failure) =>
        isFinal ? screen.scanSaveFailed(failure, screen) : screen.imageUploadFailed(failure, screen),
    );
  }
}
