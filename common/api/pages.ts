import { AccountId, Encoded, FileName, Id, RecordId, RecordText, route, Text, Type } from '../contract.js';
import { FiledDocument } from '../records.js';
import { MAX_ATTACHMENT_PATH_LENGTH } from './mail.js';

/** Page image addresses, in page order. */
const PageList = Type.Array(Type.String());

/** Saves one annotated page image (Base64 PNG) in place of the page it names. */
const pageSave = <P extends string>(path: P) =>
  route({
    method: 'POST',
    path,
    body: Type.Object({ Name: RecordText('pageImage', 100), FileContent: Encoded() }),
    answer: Type.String(),
  });

/** The page images of a PDF (a mail attachment, or a PDF shared from another app), saving and joining them. */
export const PAGES = {
  ofAttachment: route({
    method: 'POST',
    path: 'JRDownPdf',
    body: Type.Object({
      EmailId: RecordId('mail'),
      AttachmentPath: RecordText('attachmentPath', MAX_ATTACHMENT_PATH_LENGTH),
    }),
    answer: PageList,
  }),
  /** Multipart: these fields and the PDF as `FileContent`. */
  ofSharedPdf: route({
    method: 'POST',
    path: 'JREmailNativeClient',
    body: Type.Object({ UserId: AccountId(), EmailMessageId: Text(), EmailProvider: Text() }),
    answer: PageList,
  }),
  save: pageSave('JRPdf'),
  saveShared: pageSave('JRUpdatedImageList'),
  /** Joins the pages of the set this sign-in opened last under the mail id into one filed PDF. */
  join: route({
    method: 'POST',
    path: 'JRSendPDF',
    body: Type.Object({
      EmailId: Text(40),
      UserId: AccountId(),
      EmailPath: FileName(),
      DocumentFolder: Text(),
      DocTypeId: Id(),
    }),
    answer: FiledDocument,
  }),
};
