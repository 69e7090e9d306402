import { AccountId, Optional, RecordId, route, Text, Type } from '../contract.js';
import { DocumentPage, DocumentRow } from '../records.js';

/** A signed address that opens a stored document without the token, for a while. */
const ViewingLink = Type.Object({ DocumentPath: Type.String() });

/** The document lists and the viewing links of documents and invoices. */
export const DOCUMENTS = {
  /**
   * Pages of ten (`DocumentPage`) of one kind, filtered by owner (`flagForPOD`: -1 or a user id), name or
   * read text (`searchStr`) and day (`searchDate`); kinds 1 to 4 without `pageNum` answer a plain list.
   */
  list: route({
    method: 'GET',
    path: 'JRDocument/:UserID',
    params: Type.Object({ UserID: AccountId() }),
    query: Type.Object({
      DocType: Optional(Text()),
      flagForPOD: Optional(Text()),
      pageNum: Optional(Text()),
      searchStr: Optional(Text()),
      searchDate: Optional(Text(10)),
    }),
    answer: Type.Union([Type.Array(DocumentRow), DocumentPage]),
  }),
  view: route({
    method: 'GET',
    path: 'JRDocumentView/:DocumentId',
    params: Type.Object({ DocumentId: RecordId('document') }),
    answer: ViewingLink,
  }),
  viewInvoice: route({
    method: 'GET',
    path: 'JRDocument/:DocumentId/9',
    params: Type.Object({ DocumentId: RecordId('invoice') }),
    answer: ViewingLink,
  }),
};
