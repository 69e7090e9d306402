/*
 * Replaces the device and the server with objects a test controls. The factory at the end builds
 * one fake for each part of the platform, and each keeps its state in memory. A test scripts
 * answers first, runs the app's code, then reads what was recorded. Events and timers stay still
 * until the test raises an event or advances the clock.
 */
import type {
  Browser,
  Camera,
  CredentialStore,
  DeviceTexts,
  Dialogs,
  FileOpenHook,
  FileUpload,
  FileUploadRequest,
  HttpClient,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  Platform,
  PlatformEvents,
  QueuedWork,
  Screen,
  Timers,
  WorkQueue,
} from './platform';
import { CAMERA_CANCELLED, FileUploadError, TransportError } from './platform';

// An in-memory platform for tests: scripted server answers, recorded dialogs, events raised by hand.

export interface RecordedRequest extends HttpRequest {
  /**
   * The client's default headers with the request's own laid over them.
   */
  headers: Record<string, string>;
  /** The form fields of a POST body, in the order sent. */
  fields: [string, string][];
}

/**
 * A TransportError given as an answer is thrown to the caller; an HTTP error status is returned
 * like any other response.
 */
export type Answer = HttpResponse | TransportError;
/**
 * A function is called for each request it answers and may return a promise, so a test can hold an
 * answer back or vary it.
 */
type Responder = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);

interface Route {
  method: HttpMethod;
  matches: (url: string) => boolean;
  responder: Responder;
}

/** An answer with a JSON body. */
export function json(value: unknown, status = 200): HttpResponse {
  return { status, statusText: status < 400 ? 'OK' : 'Error', text: JSON.stringify(value) };
}

/** An answer with a raw body, for markup or empty answers. */
export function raw(text: string, status = 200, statusText = status < 400 ? 'OK' : 'Error'): HttpResponse {
  // The text goes out as given: raw('a') has the body a, while json('a') has it in double quotes.
  return { status, statusText, text };
}

export class FakeHttpClient implements HttpClient {
  readonly defaults: Record<string, string> = {};
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];

  setDefaultHeader(name: string, value: string): void {
    this.defaults[name] = value;
  }

  /** Scripts the answer to requests whose address contains `path` (or matches it); the latest script wins. */
  on(method: HttpMethod, path: string | RegExp, responder: Responder): this {
    const matches =
      typeof path === 'string' ? (url: string) => url.includes(path) : (url: string) => path.test(url);
    // New routes go to the front and the lookup takes the first match. With '/a' scripted first
    // and '/a/b' second, a request to '/a/b' gets the second answer; in the opposite order '/a'
    // would take it.
    this.routes.unshift({ method, matches, responder });
    return this;
  }

  /** The requests sent so far to addresses containing `path`. */
  sent(path: string, method?: HttpMethod): RecordedRequest[] {
    return this.requests.filter((r) => r.url.includes(path) && (!method || r.method === method));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Headers are merged into a new object, so a default changed later does not alter this record.
    // The body is read as a URL-encoded form: 'a=1&a=2' gives two pairs, both kept in order.
    const recorded: RecordedRequest = {
      ...request,
      headers: { ...this.defaults, ...request.headers },
      fields: request.body ? [...new URLSearchParams(request.body)] : [],
    };
    // Recorded before the answer is sought, so requests that fail or match no route count as sent
    // too.
    this.requests.push(recorded);
    const size = request.body?.length ?? 0;
    // Progress is reported once, already complete, before the answer; without a body it is 0 of 0.
    request.onUploadProgress?.(size, size);
    const route = this.routes.find((r) => r.method === request.method && r.matches(request.url));
    const responder = route?.responder ?? raw('"Not found."', 404, 'Not Found');
    const answer = typeof responder === 'function' ? await responder(recorded) : responder;
    if (answer instanceof TransportError) throw answer;
    return answer;
  }
}

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // Map gives undefined for a missing key where the store's contract wants null; a stored '' is
    // returned as ''.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  clear(): void {
    this.map.clear();
  }
}

export class MemoryCredentials implements CredentialStore {
  password: string | null = null;
  async readPassword(): Promise<string | null> {
    return this.password;
  }
  async savePassword(password: string): Promise<void> {
    this.password = password;
  }
}

export class RecordedDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  readonly buttonQuestions: { message: string; title: string; buttons: readonly string[] }[] = [];
  /** The answers the user gives to the next OK/Cancel questions, in order; OK when none is left. */
  confirmAnswers: boolean[] = [];
  /** The button chosen in two-button confirmations. */
  buttonAnswer = 2;

  plainAlert(message: string): void {
    // Both kinds of alert share one list, which keeps their order but not which kind each was.
    this.alerts.push(message);
  }
  nativeAlert(message: string): void {
    this.alerts.push(message);
  }
  confirm(message: string): boolean {
    this.confirms.push(message);
    // Answers are used up: with [false], the first question is cancelled and the next one gets OK.
    return this.confirmAnswers.shift() ?? true;
  }
  async confirmButtons(message: string, title: string, buttons: readonly [string, string]): Promise<number> {
    this.buttonQuestions.push({ message, title, buttons });
    // Unlike the OK/Cancel answers, this one is not used up and serves each question until the
    // test changes it.
    return this.buttonAnswer;
  }
}

export class ManualEvents implements PlatformEvents {
  private readonly listeners = {
    ready: [] as (() => void)[],
    back: [] as (() => void)[],
    menu: [] as (() => void)[],
  };
  private readonly rotation: (() => void)[] = [];
  private readonly wake: (() => void)[] = [];
  exited = false;

  onReady(listener: () => void): void {
    this.listeners.ready.push(listener);
  }
  onBackButton(listener: () => void): void {
    this.listeners.back.push(listener);
  }
  onMenuButton(listener: () => void): void {
    this.listeners.menu.push(listener);
  }
  onRotation(listener: () => void): void {
    this.rotation.push(listener);
  }
  onWake(listener: () => void): void {
    this.wake.push(listener);
  }
  exitApp(): void {
    // Only the flag changes; the calling code runs on.
    this.exited = true;
  }
  emit(event: 'ready' | 'back' | 'menu' | 'rotation' | 'wake'): void {
    const listeners =
      event === 'rotation' ? this.rotation : event === 'wake' ? this.wake : this.listeners[event];
    // Listeners run synchronously in the order they were added. Promises they start are not
    // awaited, so a test must wait for those itself.
    for (const listener of listeners) listener();
  }
}

export class ScriptedCamera implements Camera {
  /**
   * What the next calls yield, in order: a string is returned, an Error makes the call fail, and
   * an empty list means the user cancelled.
   */
  pictures: (string | Error)[] = [];
  async takePicture(): Promise<string> {
    const next = this.pictures.shift();
    if (next === undefined) throw CAMERA_CANCELLED;
    // The message text is thrown, not the Error object, so callers catch a string.
    if (next instanceof Error) throw next.message;
    return next;
  }
}

export class RecordedUpload implements FileUpload {
  readonly uploads: FileUploadRequest[] = [];
  /**
   * Used for each upload until replaced; a FileUploadError is thrown, after the request has been
   * recorded.
   */
  answer: HttpResponse | FileUploadError = json({});
  async upload(request: FileUploadRequest): Promise<HttpResponse> {
    this.uploads.push(request);
    if (this.answer instanceof FileUploadError) throw this.answer;
    return this.answer;
  }
}

export class RecordedBrowser implements Browser {
  readonly opened: { url: string; target: string }[] = [];
  open(url: string, target: '_blank' | '_system'): void {
    this.opened.push({ url, target });
  }
}

export class ManualFileOpen implements FileOpenHook {
  /**
   * Null until the app installs its handler; a test calls it to play a file being opened.
   */
  handler: ((url: string) => void) | null = null;
  readonly released: string[] = [];
  install(handler: (url: string) => void): void {
    this.handler = handler;
  }
  async release(url: string): Promise<void> {
    this.released.push(url);
  }
}

export class MemoryWorkQueue implements WorkQueue {
  readonly entries = new Map<string, QueuedWork>();
  async put(work: QueuedWork): Promise<void> {
    // Cloned on the way in and again on the way out, so changing an object afterwards leaves the
    // queue untouched. Work with an id already queued replaces the old entry and keeps its place
    // in the order.
    this.entries.set(work.id, structuredClone(work));
  }
  async all(): Promise<QueuedWork[]> {
    return [...this.entries.values()].map((work) => structuredClone(work));
  }
  async remove(id: string): Promise<void> {
    this.entries.delete(id);
  }
}

/** Timers that move only when the test moves them (`advance`): no test waits for real time to pass. */
export class ManualTimers implements Timers {
  private nextId = 1;
  /**
   * Timeouts and intervals share this map and one run of ids; `at` is an absolute time, and only
   * intervals have `every`.
   */
  private readonly due = new Map<number, { at: number; callback: () => void; every?: number }>();

  /**
   * A fixed start, 09:00 UTC on a January day (months count from 0), makes times the same in each
   * run.
   */
  constructor(private time = Date.UTC(2026, 0, 5, 9)) {}

  setTimeout(callback: () => void, ms: number): number {
    this.due.set(this.nextId, { at: this.time + ms, callback });
    return this.nextId++;
  }
  clearTimeout(id: number): void {
    this.due.delete(id);
  }
  setInterval(callback: () => void, ms: number): number {
    this.due.set(this.nextId, { at: this.time + ms, callback, every: ms });
    return this.nextId++;
  }
  clearInterval(id: number): void {
    this.due.delete(id);
  }
  now(): number {
    return this.time;
  }
  /** Moves the clock on, running what falls due on the way in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Looked up afresh on each turn, because a callback may add or clear timers. Timers due at
      // the same moment run in the order they were set, as the sort is stable.
      const next = [...this.due].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      const [id, timer] = next;
      // The clock stands at the timer's own due time while its callback runs, so a timer set there
      // counts from that moment.
      this.time = timer.at;
      // Rescheduled or removed before the callback, so an interval can clear itself from within.
      // An interval of 100 advanced by 250 runs at 100 and 200 and is next due at 300. An interval
      // of 0 runs once and is dropped; rescheduling it would loop forever.
      if (timer.every) timer.at += timer.every;
      else this.due.delete(id);
      timer.callback();
    }
    this.time = end;
  }
  /** How many timers are waiting. */
  pending(): number {
    // An interval counts as one until it is cleared.
    return this.due.size;
  }
}

/**
 * Narrows the platform's parts to the fakes, so tests reach their records and controls without
 * casts.
 */
export interface FakePlatform extends Platform {
  timers: ManualTimers;
  http: FakeHttpClient;
  store: MemoryStore;
  credentials: MemoryCredentials;
  dialogs: RecordedDialogs;
  events: ManualEvents;
  camera: ScriptedCamera;
  upload: RecordedUpload;
  browser: RecordedBrowser;
  fileOpen: ManualFileOpen;
  device: DeviceTexts;
  screen: Screen & { width: number; height: number };
  workQueue: MemoryWorkQueue;
}

export function createFakePlatform(device: Partial<DeviceTexts> = {}): FakePlatform {
  const screen = {
    width: 375,
    height: 667,
    // Reads the object's current width, so a test that assigns `screen.width` changes what the app
    // measures next.
    innerWidth: () => screen.width,
    innerHeight: () => screen.height,
  };
  return {
    http: new FakeHttpClient(),
    store: new MemoryStore(),
    credentials: new MemoryCredentials(),
    dialogs: new RecordedDialogs(),
    events: new ManualEvents(),
    camera: new ScriptedCamera(),
    upload: new RecordedUpload(),
    browser: new RecordedBrowser(),
    fileOpen: new ManualFileOpen(),
    device: {
      userAgent: 'Mozilla/5.0 (Linux; Android 14)',
      appVersion: '5.0 (Linux; Android 14)',
      ...device,
    },
    screen,
    timers: new ManualTimers(),
    workQueue: new MemoryWorkQueue(),
  };
}
