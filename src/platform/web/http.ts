/*
 * Sends HTTP requests by one of two paths with the same result shape: fetch ordinarily,
 * XMLHttpRequest when the caller wants upload progress. Both read one map of default headers at
 * the time of sending, so a default must be set before the request that needs it. Error statuses
 * resolve like any answer; a request without an answer rejects with a TransportError.
 */
import { type HttpClient, type HttpRequest, type HttpResponse, TransportError } from '../platform';

/** fetch with a default header, per-request time-out and the session cookie of the same site. */
export class WebHttpClient implements HttpClient {
  private readonly defaults = new Map<string, string>();

  setDefaultHeader(name: string, value: string): void {
    this.defaults.set(name, value);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.onUploadProgress) return this.requestWithProgress(request, request.onUploadProgress);
    // `set` replaces a value of the same name in any letter case, so the request's own headers win
    // over the content type, and that over the defaults.
    const headers = new Headers();
    for (const [name, value] of this.defaults) headers.set(name, value);
    if (request.contentType) headers.set('Content-Type', request.contentType);
    for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body ?? null,
        credentials: 'include',
        cache: 'no-store',
        signal: request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : null,
      });
      // The body is awaited inside the `try`, so a connection lost or timed out midway also
      // becomes a TransportError.
      return { status: response.status, statusText: response.statusText, text: await response.text() };
    } catch (error) {
      // AbortSignal.timeout aborts with a DOMException of this name; every other failure counts as
      // 'network'.
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      throw new TransportError(timedOut ? 'timeout' : 'network');
    }
  }

  /** fetch cannot report how much of a body has gone; XMLHttpRequest can. */
  private requestWithProgress(
    request: HttpRequest,
    onProgress: (sent: number, total: number) => void,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url);
      xhr.withCredentials = true;
      for (const [name, value] of this.defaults) xhr.setRequestHeader(name, value);
      if (request.contentType) xhr.setRequestHeader('Content-Type', request.contentType);
      for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
      if (request.timeoutMs) xhr.timeout = request.timeoutMs;
      xhr.upload.onprogress = (event) => {
        // Without a computable length the total is unknown, so such events are not reported.
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
      // `onload` fires for error statuses too, so a 500 resolves here.
      xhr.onload = () => resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText });
      xhr.onerror = () => reject(new TransportError('network'));
      xhr.onabort = () => reject(new TransportError('network'));
      xhr.ontimeout = () => reject(new TransportError('timeout'));
      xhr.send(request.body ?? null);
    });
  }

  /** The default headers, for the file upload that does not go through this client. */
  headers(): Record<string, string> {
    // A new object each time, so a caller's changes to it do not reach the defaults.
    return Object.fromEntries(this.defaults);
  }
}
