import { DOCUMENT_KIND } from '../../common/documents';
import { NO_MAILBOX_MESSAGE } from '../../common/rules';
import { app } from '../framework/app';

// Every screen that sends a stored document to a broker stores the same preparation in the Local
// store and opens the send screen with the message text; the send screen reads it back.

/** The send folders of the kinds that can be sent, with what the send screen says of each. */
export const SEND_KINDS = {
  BCAFOLDER: {
    docId: String(DOCUMENT_KIND.agreement),
    docType: 'Broker Carrier Agreement',
    sentMessage: 'Broker carrier agreement has been Sent successfully',
  },
  CONFIRMATIONSHEETSFOLDER: {
    docId: String(DOCUMENT_KIND.confirmation),
    docType: 'Confirmation Sheet',
    sentMessage: 'Confirmation sheet has been Sent successfully',
  },
  CARRIERPACKETSFOLDER: {
    docId: String(DOCUMENT_KIND.carrierPacket),
    docType: 'Carrier Packet',
    sentMessage: 'Carrier packet has been Sent successfully',
  },
  INVOICESFOLDER: {
    docId: String(DOCUMENT_KIND.invoice),
    docType: 'Invoice',
    sentMessage: 'Invoice has been Sent successfully',
  },
} as const;

export type SendFolder = keyof typeof SEND_KINDS;

export const isSendFolder = (folder: string | null): folder is SendFolder =>
  folder !== null && Object.hasOwn(SEND_KINDS, folder);

/** Shows the message and answers true when the account has no mailbox to send from. */
export function mailboxMissing(): boolean {
  if (app.store.get('ServiceProvider') !== 'null') return false;
  app.message(NO_MAILBOX_MESSAGE);
  return true;
}

/** "Here is the Confirmation Sheet for Bell Freight LLC." */
function sendMessageText(docType: string): string {
  const stored = app.store.get('Companyname');
  const company = stored === 'null' ? '' : (stored ?? '');
  // "Ortiz Fleet Lines Inc." already ends the sentence.
  return `Here is the ${docType} for ${company}${company.endsWith('.') ? '' : '.'}`;
}

export interface SendDetails {
  /** The stored name of the document; absent when the screen stored it at selection. */
  attchDocName?: string;
  /** Recipient and subject to pre-fill; absent ones are left as the last preparation stored them. */
  toMail?: string;
  subject?: string;
}

/**
 * Stores the send preparation of a folder's kind and gives the message text that the send screen
 * is opened with: `app.gotoPage(new SendCarrierPacket(prepareSend(...)))`.
 */
export function prepareSend(folder: SendFolder, details: SendDetails): string {
  const { store } = app;
  const kind = SEND_KINDS[folder];
  if (details.attchDocName !== undefined) store.set('attchDocName', details.attchDocName);
  store.set('attchDocFolder', folder);
  store.set('DocId', kind.docId);
  store.set('DocType', kind.docType);
  if (details.toMail !== undefined) store.set('ToMail', details.toMail);
  if (details.subject !== undefined) store.set('subject', details.subject);
  return sendMessageText(kind.docType);
}
