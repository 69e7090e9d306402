import { openStore, run } from './idb';
import { SHARE_INBOX_CACHE, SHARE_INBOX_KEY, SHARE_INBOX_NAME_HEADER } from './share-inbox';

// PDFs that other apps hand to the web app (share target, file handler) are kept in IndexedDB
// under an address of their own, so the upload after the next sign-in finds them, also after a
// restart. Only the latest one is kept: a new hand-over replaces it.

const DB_NAME = 'rigpax-shared-files';
const STORE = 'files';
const ADDRESS_PREFIX = 'rigpax-shared://file/';

interface KeptFile {
  name: string;
  type: string;
  bytes: ArrayBuffer;
}

/** The name as the last part of an address: no separators, no control characters. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\\p{Cc}]/gu, '_').trim();
  return cleaned || 'shared.pdf';
}

export function isSharedFileAddress(address: string): boolean {
  return address.startsWith(ADDRESS_PREFIX);
}

/** Keeps the file and answers its address (`rigpax-shared://file/<id>/<name>`). */
export async function keepSharedFile(file: File): Promise<string> {
  const name = safeName(file.name);
  const kept: KeptFile = { name, type: file.type || 'application/pdf', bytes: await file.arrayBuffer() };
  const id = crypto.randomUUID();
  const db = await openStore(DB_NAME, STORE);
  try {
    await run(db, STORE, 'readwrite', (store) => {
      store.clear();
      return store.put(kept, id);
    });
  } finally {
    db.close();
  }
  return `${ADDRESS_PREFIX}${id}/${name}`;
}

/** The kept file of an address, or null when it is no longer there. */
export async function readSharedFile(address: string): Promise<File | null> {
  const id = address.slice(ADDRESS_PREFIX.length).split('/')[0] ?? '';
  const db = await openStore(DB_NAME, STORE);
  try {
    const kept = await run<KeptFile | undefined>(db, STORE, 'readonly', (store) => store.get(id));
    return kept ? new File([kept.bytes], kept.name, { type: kept.type }) : null;
  } finally {
    db.close();
  }
}

/** Drops the kept file of an address; a newer hand-over that replaced it stays. */
export async function dropSharedFile(address: string): Promise<void> {
  const id = address.slice(ADDRESS_PREFIX.length).split('/')[0] ?? '';
  const db = await openStore(DB_NAME, STORE);
  try {
    await run(db, STORE, 'readwrite', (store) => store.delete(id));
  } finally {
    db.close();
  }
}

/** The file the service worker took from a share, once: it leaves the inbox when taken. */
export async function takeSharedPost(): Promise<File | null> {
  if (!('caches' in window) || !(await caches.has(SHARE_INBOX_CACHE))) return null;
  const inbox = await caches.open(SHARE_INBOX_CACHE);
  const key = new URL(SHARE_INBOX_KEY, document.baseURI).href;
  const posted = await inbox.match(key);
  if (!posted) return null;
  await inbox.delete(key);
  const name = decodeURIComponent(posted.headers.get(SHARE_INBOX_NAME_HEADER) ?? 'shared.pdf');
  const blob = await posted.blob();
  return new File([blob], name, { type: blob.type || 'application/pdf' });
}
