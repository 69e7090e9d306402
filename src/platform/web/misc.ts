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
import { TransportError } from '../platform';

export class WebFileUpload implements FileUpload {
  async upload(request: FileUploadRequest): Promise<HttpResponse> {
    try {
      const file = await (await fetch(request.fileUri)).blob();
      const form = new FormData();
      for (const [name, value] of Object.entries(request.params)) form.append(name, value);
      form.append(request.fileField, new File([file], request.fileName, { type: request.mimeType }));
      const response = await fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: form,
        credentials: 'include',
      });
      return { status: response.status, statusText: response.statusText, text: await response.text() };
    } catch {
      throw new TransportError('network');
    }
  }
}

export class WebBrowser implements Browser {
  open(url: string, target: '_blank' | '_system'): void {
    window.open(url, target === '_system' ? '_blank' : target, 'noopener');
  }
}

declare global {
  interface Window {
    /** Entry point through which the shell or the web app's file handler hands over a file. */
    handleOpenURL?: (url: string) => void;
  }
}

export class WebFileOpenHook implements FileOpenHook {
  install(handler: (url: string) => void): void {
    window.handleOpenURL = handler;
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
