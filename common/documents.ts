// The kinds of stored documents, as the app and the server both number and name them.

/** Document kinds; the same numbers stand in every save, list and send request. */
export const DOCUMENT_KIND = {
  w9: 1,
  insurance: 2,
  authority: 3,
  scac: 4,
  agreement: 5,
  confirmation: 6,
  pod: 7,
  carrierPacket: 8,
  invoice: 9,
} as const;

export type DocumentKind = (typeof DOCUMENT_KIND)[keyof typeof DOCUMENT_KIND];

export const isDocumentKind = (value: number): value is DocumentKind =>
  Number.isInteger(value) && value >= 1 && value <= 9;

/** The name prefix of each kind's stored documents (kinds 7 to 9 have none of their own in the app). */
export const KIND_PREFIX: Record<DocumentKind, string> = {
  1: 'W9_',
  2: 'Ins_',
  3: 'Auth_',
  4: 'SCAC_',
  5: 'BCA_',
  6: 'Conf_',
  7: 'POD_',
  8: 'CP_',
  9: 'Inv_',
};
