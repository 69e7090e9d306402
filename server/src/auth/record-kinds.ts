import { ID_PATTERN, type RecordName } from '../../../common/contract.js';
import type { Repositories } from '../domain/repositories.js';
import type { RecordKind } from './access.js';

/** A kind of record named by its numeric id; `find` reads it through its owners. */
function byId(
  name: string,
  notFound: string,
  find: (repos: Repositories, id: number, ownerIds: readonly number[]) => unknown,
): RecordKind {
  return {
    name,
    notFound,
    ownedBy: async (repos, reference, ownerIds) =>
      ID_PATTERN.test(reference) && (await find(repos, Number(reference), ownerIds)) !== undefined,
  };
}

const DOCUMENT_NOT_FOUND = 'Document not found.';

/**
 * The records that routes name by their own ids, for `records` in a route's access declaration. A new
 * table that routes name adds its kind here, its name to `RecordName` (common/contract) and a fixture
 * in the route walk test.
 */
export const RECORD = {
  document: byId('document', DOCUMENT_NOT_FOUND, (repos, id, ownerIds) =>
    repos.documents.findById(ownerIds, id),
  ),
  invoice: byId('invoice', 'Invoice not found.', (repos, id, ownerIds) =>
    repos.invoices.findById(ownerIds, id),
  ),
  mail: byId('mail', 'Mail not found.', (repos, id, ownerIds) => repos.mails.findById(ownerIds, id)),
  /** A mail attachment named by its stored path (as the mail detail lists them). */
  attachmentPath: {
    name: 'attachmentPath',
    notFound: 'Attachment not found.',
    ownedBy: async (repos, reference, ownerIds) =>
      (await repos.mails.attachmentByPath(ownerIds, reference)) !== undefined,
  },
  /** A page image of a page set, named by its page name. */
  pageImage: {
    name: 'pageImage',
    notFound: 'Page not found.',
    ownedBy: async (repos, reference, ownerIds) => {
      for (const ownerId of ownerIds) {
        if ((await repos.pageSets.pageByName(ownerId, reference)) !== undefined) return true;
      }
      return false;
    },
  },
  /** A stored document named by its stored name (the name the app lists and sends it by). */
  documentName: {
    name: 'documentName',
    notFound: DOCUMENT_NOT_FOUND,
    ownedBy: async (repos, reference, ownerIds) =>
      (await repos.documents.findByName(ownerIds, reference)) !== undefined,
  },
} satisfies Record<RecordName, RecordKind>;
