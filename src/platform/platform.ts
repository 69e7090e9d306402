// The phone's services as the app sees them. Every screen reaches the device only through these
// interfaces; the web, native and fake implementations plug in behind them.

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  body?: string;
  contentType?: string;
  /** Headers of this request alone, beside the default ones. */
  headers?: Record<string, string>;
  /** Milliseconds before the request is abandoned as a failure; none when absent. */
  timeoutMs?: number;
  /** Told how many bytes of the body have gone, for large uploads on slow connections. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  text: string;
}

/** Why a request produced no HTTP answer at all. */
export type TransportFailure = 'network' | 'timeout';

export class TransportError extends Error {
  constructor(readonly kind: TransportFailure) {
    super(kind === 'timeout' ? 'The request timed out.' : 'The server could not be reached.');
    this.name = 'TransportError';
  }
}

export interface HttpClient {
  /** A header sent with every later request. */
  setDefaultHeader(name: string, value: string): void;
  /** Resolves with any HTTP answer (error statuses included); rejects with TransportError. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Persistent key-value storage; synchronous so that the Local store reads like a map. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  clear(): void;
}

/** Protected storage for the one remembered password. */
export interface CredentialStore {
  readPassword(): Promise<string | null>;
  savePassword(password: string): Promise<void>;
}

export interface Dialogs {
  /** A message box that blocks until dismissed (used before the platform is ready). */
  plainAlert(message: string): void;
  /** A message box with a blank title that does not block. */
  nativeAlert(message: string): void;
  /** The blocking OK/Cancel question; true for OK. */
  confirm(message: string): boolean;
  /** A two-button confirmation; resolves with the 1-based index of the chosen button (0 when dismissed). */
  confirmButtons(message: string, title: string, buttons: readonly [string, string]): Promise<number>;
}

export interface PlatformEvents {
  onReady(listener: () => void): void;
  onBackButton(listener: () => void): void;
  onMenuButton(listener: () => void): void;
  onRotation(listener: () => void): void;
  /** The connection came back, or the app came back to the front: a moment to send what waits. */
  onWake(listener: () => void): void;
  exitApp(): void;
}

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Width in pixels that a wider picture is scaled down to. */
  targetWidth: number;
}

/** The rejection of a picture the user cancelled. */
export const CAMERA_CANCELLED = 'Camera cancelled.';

export interface Camera {
  /**
   * One JPEG picture, orientation corrected; resolves with its file address (a file URI on the phone, an
   * object URL in the browser, which the caller revokes), rejects with a message text (also on cancel).
   */
  takePicture(options: CameraOptions): Promise<string>;
}

export interface FileUploadRequest {
  url: string;
  fileUri: string;
  fileField: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  headers: Record<string, string>;
}

/** Why an upload produced no HTTP answer, numbered as file transfer services number it. */
export const UPLOAD_ERROR = { fileNotFound: 1, invalidUrl: 2, connection: 3 } as const;

export class FileUploadError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'FileUploadError';
  }
}

export interface FileUpload {
  /** One multipart POST of a local file; resolves with any HTTP answer, rejects with FileUploadError. */
  upload(request: FileUploadRequest): Promise<HttpResponse>;
}

export interface Browser {
  /** Opens an address inside the app (target '_blank') or in the system's browser ('_system'). */
  open(url: string, target: '_blank' | '_system'): void;
}

export interface FileOpenHook {
  /** Calls the handler with the address of each file that another app opens in this one. */
  install(handler: (url: string) => void): void;
  /** Lets go of what the app kept of a handed-over file once its import is over. */
  release(url: string): Promise<void>;
}

export interface DeviceTexts {
  userAgent: string;
  appVersion: string;
}

export interface Screen {
  innerWidth(): number;
  innerHeight(): number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(id: number): void;
  now(): number;
}

/** A request kept on the phone until the server has answered it. */
export interface QueuedRequest {
  method: 'POST';
  path: string;
  body: string;
  contentType: string;
}

/** One piece of work waiting to be sent, as the work queue keeps it. */
export interface QueuedWork {
  /** A random id made when the work was done; also its `Idempotency-Key`. */
  id: string;
  /** The `UserID` of the account that did the work: only that account sends or sees it. */
  account: string;
  /** Work of one chain goes in order, and a refusal stops the rest of its chain. */
  chain: string;
  /** Place in the queue, rising. */
  order: number;
  /** What the user is told the work is ("Driver update", "Page Image2 of POD"). */
  label: string;
  /** When the work was done, in milliseconds since the epoch. */
  createdAt: number;
  request: QueuedRequest;
  /** The server refused it for good: its status and reason, until the user retries or drops it. */
  refusal?: { status: number; reason: string };
}

/** Work kept on the phone across restarts until it has been sent. */
export interface WorkQueue {
  /** Adds the work, or replaces the entry of the same id. */
  put(work: QueuedWork): Promise<void>;
  /** Every entry kept, in any order. */
  all(): Promise<QueuedWork[]>;
  remove(id: string): Promise<void>;
}

export interface Platform {
  http: HttpClient;
  store: KeyValueStore;
  credentials: CredentialStore;
  dialogs: Dialogs;
  events: PlatformEvents;
  camera: Camera;
  upload: FileUpload;
  browser: Browser;
  fileOpen: FileOpenHook;
  device: DeviceTexts;
  screen: Screen;
  timers: Timers;
  workQueue: WorkQueue;
}
