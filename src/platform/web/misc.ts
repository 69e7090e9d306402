import type {
  Browser,
  DeviceTexts,
  FileOpenHook,
  FileUpload,
  FileUploadRequest,
  HttpResponse,
  Screen,
  Timers,
} from '../platform';
import { FileUploadError, UPLOAD_ERROR } from '../platform';
import {
  dropSharedFile,
  isSharedFileAddress,
  keepSharedFile,
  readSharedFile,
  takeSharedPost,
} from './shared-files';

async function fileOf(request: FileUploadRequest): Promise<Blob> {
  if (isSharedFileAddress(request.fileUri)) {
    const kept = await readSharedFile(request.fileUri);
    if (kept) return kept;
  } else {
    const answer = await fetch(request.fileUri).catch(() => null);
    if (answer?.ok) return answer.blob();
  }
  throw new FileUploadError(UPLOAD_ERROR.fileNotFound, 'The file to upload is no longer there.');
}

/** fetch with a multipart body; the file is sent whole, from its kept copy or its address. */
export class WebFileUpload implements FileUpload {
  async upload(request: FileUploadRequest): Promise<HttpResponse> {
    const file = await fileOf(request);
    const form = new FormData();
    for (const [name, value] of Object.entries(request.params)) form.append(name, value);
    form.append(request.fileField, new File([file], request.fileName, { type: request.mimeType }));
    try {
      const response = await fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: form,
        credentials: 'include',
      });
      return { status: response.status, statusText: response.statusText, text: await response.text() };
    } catch {
      throw new FileUploadError(UPLOAD_ERROR.connection, 'The server could not be reached.');
    }
  }
}

export const POPUP_BLOCKED = 'The browser did not open a new window. Allow pop-ups for RigPax and try again.';

/**
 * Opens addresses in a new tab: the web has no in-app browser. A blocked pop-up is reported, so the
 * tap never silently does nothing; the new tab gets no handle back on the app.
 */
export class WebBrowser implements Browser {
  open(url: string, _target: '_blank' | '_system'): void {
    const opened = window.open(url, '_blank');
    if (!opened) throw new Error(POPUP_BLOCKED);
    opened.opener = null;
  }
}

interface LaunchParams {
  files: readonly FileSystemFileHandle[];
}

declare global {
  interface Window {
    /** Entry point through which the shell or the web app's file handler hands over a file. */
    handleOpenURL?: (url: string) => void;
    /** The installed web app's file handler queue (Chromium). */
    launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void };
  }
}

/**
 * Files reach the web app three ways: an address through `handleOpenURL`, a file opened with the
 * installed app (`launchQueue`), and a share (the service worker leaves it in the share inbox).
 * Files are kept in IndexedDB first, so the handler always gets an address.
 */
export class WebFileOpenHook implements FileOpenHook {
  install(handler: (url: string) => void): void {
    window.handleOpenURL = handler;
    const keep = (file: File) => keepSharedFile(file).then(handler);
    window.launchQueue?.setConsumer((params) => {
      for (const handle of params.files) void handle.getFile().then(keep);
    });
    void takeSharedPost().then((file) => file && keep(file));
  }

  async release(url: string): Promise<void> {
    if (isSharedFileAddress(url)) await dropSharedFile(url);
  }
}

export function webDeviceTexts(): DeviceTexts {
  return { userAgent: navigator.userAgent, appVersion: navigator.appVersion };
}

export const webScreen: Screen = {
  innerWidth: () => window.innerWidth,
  innerHeight: () => window.innerHeight,
};

export const webTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (id) => window.clearInterval(id),
  now: () => Date.now(),
};
