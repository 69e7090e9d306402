import {
  AccountId,
  FileName,
  Flag,
  Id,
  NoRecord,
  Optional,
  RawText,
  RecordId,
  RecordText,
  route,
  Text,
  Type,
  Unread,
} from '../contract.js';
import { EmailDetail, EmailSummary, FailedSend, FiledDocument } from '../records.js';

export const MAX_ATTACHMENT_PATH_LENGTH = 400;
const MAX_SEARCH_LENGTH = 200;

/** The inbox, one mail, filing an attachment, and the send of a stored document to a broker. */
export const MAIL = {
  /**
   * The first block of ten mails (or "null"), an earlier block (`OlderEmailFlag`, ending at `MailBoxTo`),
   * or one mail (`EmailMesageId`) as a list of one.
   */
  mails: route({
    method: 'POST',
    path: 'JRemail',
    body: Type.Object({
      UserId: AccountId(),
      EmailMesageId: Optional(RecordId('mail')),
      OlderEmailFlag: Optional(Flag()),
      MailBoxTo: Optional(Id()),
    }),
    answer: Type.Union([Type.Array(EmailSummary), NoRecord, Type.Array(EmailDetail)]),
  }),
  // The two forms of POST JREmail: the send names a recipient.
  search: route({
    method: 'POST',
    path: 'JREmail',
    body: Type.Object({
      SearchEmail: Optional(Text(MAX_SEARCH_LENGTH)),
      UserID: AccountId(),
      MailBoxTo: Optional(Id()),
    }),
    answer: Type.Union([Type.Array(EmailSummary), NoRecord]),
  }),
  /** Queued in the outbox; the answer says it is on its way. */
  send: route({
    method: 'POST',
    path: 'JREmail',
    body: Type.Object({
      UserId: AccountId(),
      EmailTo: Optional(RawText(254)),
      EmailSubject: Optional(RawText(200)),
      EmailBodyText: Optional(RawText(10_000)),
      AttachmentPath: Text(MAX_ATTACHMENT_PATH_LENGTH),
      DocTypeID: Id(),
      DocumentFolder: Unread(),
    }),
    answer: Type.String(),
  }),
  failedSends: route({
    method: 'GET',
    path: 'JRFailedSends/:UserId',
    params: Type.Object({ UserId: AccountId() }),
    answer: Type.Array(FailedSend),
  }),
  delete: route({
    method: 'POST',
    path: 'JRDeleteEmail',
    body: Type.Object({ UserId: AccountId(), EmailId: RecordId('mail') }),
    answer: Type.Object({ Deleted: Type.Boolean() }),
  }),
  fileAttachment: route({
    method: 'POST',
    path: 'JRDocument',
    body: Type.Object({
      UserId: AccountId(),
      DocumentTypeId: Id(),
      AttachmentName: RecordText('attachmentPath', MAX_ATTACHMENT_PATH_LENGTH),
      DocumentName: FileName(),
      DocumentType: Unread(),
      CallerDeviceFrom: Unread(),
    }),
    answer: FiledDocument,
  }),
};
