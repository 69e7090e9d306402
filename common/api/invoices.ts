import {
  AccountId,
  FileName,
  Id,
  NoRecord,
  Optional,
  RecordId,
  RecordText,
  route,
  Text,
  Type,
  Unread,
} from '../contract.js';
import { InvoiceRecord, RateConfirmationRead } from '../records.js';
import { MAX_EMAIL_LENGTH } from '../rules.js';
import { MAX_ATTACHMENT_PATH_LENGTH } from './mail.js';

/** Document ids, comma-separated ("17,23,"; blanks and "null" allowed). */
const idList = () => Optional(Text(400));

export const INVOICES = {
  nextNumber: route({
    method: 'GET',
    path: 'JRInvoice/GetInvoiceNumber/:RoleID/:UserID',
    params: Type.Object({ RoleID: Unread(), UserID: AccountId() }),
    answer: Type.Object({ InvoiceNum: Type.Union([Type.Number(), Type.String(), Type.Null()]) }),
  }),
  list: route({
    method: 'GET',
    path: 'JRInvoice/:UserID',
    params: Type.Object({ UserID: AccountId() }),
    /** The app takes "null" for none as well. */
    answer: Type.Union([Type.Array(InvoiceRecord), NoRecord]),
  }),
  /**
   * Makes the invoice and its combined PDF (with the chosen PODs and confirmation sheets). The lists
   * (`PODIdString`, `ConfirmationIdString`) are what the user chose; the single ids count only for a
   * caller that sends no list.
   */
  create: route({
    method: 'POST',
    path: 'JRInvoice',
    body: Type.Object({
      UserId: AccountId(),
      ServiceDate: Text(20),
      Terms: Id(),
      APEmail: Text(MAX_EMAIL_LENGTH),
      Quantity: Optional(Text(24)),
      Rate: Optional(Text(24)),
      InvoiceNumber: Text(20),
      BrokerName: Text(300),
      BrokerLoadNo: Text(100),
      Origin: Optional(Text(300)),
      Destination: Optional(Text(300)),
      Weight: Optional(Text(100)),
      Pallets: Optional(Text(100)),
      PODNumber: Optional(Text(100)),
      InvoiceDocumentPath: Optional(FileName()),
      PODId: idList(),
      ConfirmationId: idList(),
      PODIdString: idList(),
      ConfirmationIdString: idList(),
      CombinedPDFDocumentPath: Unread(),
      IsActive: Unread(),
    }),
    answer: InvoiceRecord,
  }),
  /** Reads a rate confirmation (a filed sheet, or a mailed PDF, filed first) for a new invoice's fields. */
  readRateConfirmation: route({
    method: 'POST',
    path: 'JRRateConfirmation',
    body: Type.Object({
      UserId: AccountId(),
      DocumentId: Optional(RecordId('document')),
      AttachmentPath: Optional(RecordText('attachmentPath', MAX_ATTACHMENT_PATH_LENGTH)),
    }),
    answer: RateConfirmationRead,
  }),
};
