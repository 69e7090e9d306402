/*
 * Encrypts one password into an IndexedDB store and decrypts it on request. Saving and reading
 * each open their own connection and share one key, kept in the same store beside the password
 * under a fixed name. A read that finds no password returns before it asks for the key.
 */
import type { CredentialStore } from '../platform';
import { openStore, run as runIn } from './idb';

const DB_NAME = 'rigpax-credentials';
const STORE = 'secrets';

const openDatabase = () => openStore(DB_NAME, STORE);
const run = <T>(db: IDBDatabase, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest) =>
  runIn<T>(db, STORE, mode, act);

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The remembered password, sealed with AES-GCM under a key that cannot be exported: both live in
 * IndexedDB, so the password never sits in readable storage and the key never leaves the browser.
 */
export class WebCredentialStore implements CredentialStore {
  private async key(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await run<CryptoKey | undefined>(db, 'readonly', (s) => s.get('key'));
    if (stored) return stored;
    // The `false` marks the key non-extractable; IndexedDB stores the CryptoKey object itself, so
    // its raw bytes are never needed here.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await run(db, 'readwrite', (s) => s.put(key, 'key'));
    return key;
  }

  async savePassword(password: string): Promise<void> {
    const db = await openDatabase();
    // GCM must not reuse an IV under one key, so each save draws a new one and stores it beside
    // the ciphertext for decryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(db),
      new TextEncoder().encode(password),
    );
    await run(db, 'readwrite', (s) => s.put({ iv, data } satisfies SealedSecret, 'password'));
    db.close();
  }

  async readPassword(): Promise<string | null> {
    const db = await openDatabase();
    try {
      const sealed = await run<SealedSecret | undefined>(db, 'readonly', (s) => s.get('password'));
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await this.key(db),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A failed read of the store or a failed GCM check, as under a different key, counts as no
      // password; a database that will not open still rejects.
      return null;
    } finally {
      db.close();
    }
  }
}
