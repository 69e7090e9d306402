import {
  SHARE_INBOX_CACHE,
  SHARE_INBOX_KEY,
  SHARE_INBOX_NAME_HEADER,
  SHARE_TARGET_PATH,
} from './share-inbox';

// The web app's service worker. It keeps the app shell (scripts, styles, templates, images) in a
// cache named after the build, so the app starts without a connection, and a new build takes over
// on the next start after it was fetched. The API is never cached. It also receives PDFs that
// other apps share with the installed app and leaves them in the share inbox for the page.

// Filled in by the build: its version and the shell's files, relative to the worker's scope.
declare const __RIGPAX_BUILD__: string;
declare const __RIGPAX_SHELL__: string[];

interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request;
  respondWith(answer: Response | Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const SHELL_PREFIX = 'rigpax-shell-';
const SHELL_CACHE = SHELL_PREFIX + __RIGPAX_BUILD__;
const SHELL = new Set(__RIGPAX_SHELL__);
const SETTINGS = 'settings.json';
const scope = new URL(worker.registration.scope);

/** The path below the scope, '' for the scope itself; null for other origins and places. */
function scopedPath(url: URL): string | null {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return url.pathname.slice(scope.pathname.length);
}

worker.addEventListener('install', (event) => {
  const files = [...SHELL, SETTINGS].map((path) => new Request(new URL(path, scope), { cache: 'reload' }));
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(files)));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

/** The shell's copy; the query (templates carry `?timestamp=`) does not pick another copy. */
async function fromShell(request: Request, path: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(new URL(path, scope).href, { ignoreSearch: true });
  return kept ?? fetch(request);
}

/** Settings come from the server when it answers, else from the last copy. */
async function settings(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(new URL(SETTINGS, scope).href, answer.clone());
    return answer;
  } catch (failure) {
    const kept = await cache.match(new URL(SETTINGS, scope).href);
    if (kept) return kept;
    throw failure;
  }
}

/** A share posts the file here; it waits in the inbox and the app opens to take it. */
async function receiveShare(request: Request): Promise<Response> {
  const form = await request.formData();
  const file = form.getAll('file').find((value): value is File => value instanceof File);
  if (file) {
    const inbox = await caches.open(SHARE_INBOX_CACHE);
    const headers = {
      'Content-Type': file.type || 'application/pdf',
      [SHARE_INBOX_NAME_HEADER]: encodeURIComponent(file.name),
    };
    await inbox.put(new URL(SHARE_INBOX_KEY, scope).href, new Response(file, { headers }));
  }
  return Response.redirect(scope.href, 303);
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const path = scopedPath(new URL(request.url));
  if (path === null || path.startsWith('api/')) return;
  if (request.method === 'POST' && path === SHARE_TARGET_PATH) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (path === SETTINGS) event.respondWith(settings(request));
  else if (path === '' && request.mode === 'navigate') event.respondWith(fromShell(request, 'index.html'));
  else if (SHELL.has(path)) event.respondWith(fromShell(request, path));
});
