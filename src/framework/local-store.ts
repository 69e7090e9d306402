import type { KeyValueStore } from '../platform/platform';

/** Every key the app keeps between screens and runs; a key outside this list does not compile. */
export const STORE_KEYS = [
  // the signed-in account
  'UserID',
  'RoleID',
  'Firstname',
  'Companyname',
  'useremail',
  'street',
  'city',
  'zip',
  'state',
  'countryname',
  'UserProfilecountryname',
  'mc_dot',
  'dotnumber',
  'phone',
  'ServiceProvider',
  'InboxEmailAddress',
  'InternalEmailAlias',
  'carrierID',
  'CarrierPacketName',
  'Logoutsession',
  // the sign-in itself
  'rememberstatus',
  'DeviceTYpe',
  // a document on its way to the send screen
  'attchDocFolder',
  'attchDocName',
  'DocId',
  'DocType',
  'ToMail',
  'subject',
  'DocumentId',
  // document lists
  'pagenumber',
  'podtype',
  'podindex',
  'driverid',
  'indexid',
  'podID',
  // scanner
  'imgnumber',
  'totalnumber',
  'filename',
  // a PDF opened in the app by another app
  'pdfFile_fromOtherResourceURL',
  'localPdfUri',
  'pdfUploadResponseString',
  'nativePdfMessageId',
  'ImageLinks',
  // a mailed PDF being signed: where the signed document may be sent back
  'replyTarget',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** What may be written: every value is kept as text. */
export type StoreValue = string | number | boolean | null | undefined;

/** The text a value is stored as: booleans as "true"/"false", numbers in decimal, null as "null". */
export function storeText(value: StoreValue): string {
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/**
 * The app's only shared state. Values are texts; a value the server sent as null is the text
 * "null", which is not the same as a key that was never written (read as null here).
 */
export class LocalStore {
  constructor(private readonly backing: KeyValueStore) {}

  get(key: StoreKey): string | null {
    return this.backing.getItem(key);
  }

  set(key: StoreKey, value: StoreValue): void {
    this.backing.setItem(key, storeText(value));
  }

  /** A flag is set only when it reads exactly "true". */
  isTrue(key: StoreKey): boolean {
    return this.get(key) === 'true';
  }

  /** True when the key is absent, empty or holds the text "null". */
  isBlank(key: StoreKey): boolean {
    const value = this.get(key);
    return value === null || value === '' || value === 'null';
  }

  /** Reads a counter, changes it and writes it back as text. */
  increment(key: StoreKey, by = 1): number {
    const next = (Number.parseInt(this.get(key) ?? '0', 10) || 0) + by;
    this.set(key, next);
    return next;
  }

  clear(): void {
    this.backing.clear();
  }
}
