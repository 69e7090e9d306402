import {
  PDFArray,
  type PDFContext,
  PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFName,
  type PDFObject,
  PDFRef,
  PDFStream,
  PDFString,
} from 'pdf-lib';

// What a viewer would run or unpack rather than show: scripts, actions on opening and on pages and
// fields, launches and form submissions, embedded files and XFA forms. They are taken out of every PDF
// the server files or sends; what the pages show stays as it is.

/** Entries that hold nothing but such content. */
const ACTIVE_ENTRIES = ['AA', 'OpenAction', 'JS', 'JavaScript', 'EmbeddedFiles', 'EF', 'XFA', 'Next'].map(
  (key) => PDFName.of(key),
);
const ACTION = PDFName.of('A');
const ACTION_TYPE = PDFName.of('S');
const URI = PDFName.of('URI');
/** Actions a link keeps: moving within the document, and web, mail and phone addresses. */
const PLAIN_ACTIONS = new Set([PDFName.of('GoTo'), PDFName.of('Named'), URI]);
const PLAIN_ADDRESS = /^(https?:|mailto:|tel:)/i;

const dictOf = (object: PDFObject | undefined): PDFDict | undefined =>
  object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : undefined;

/** An action other than a plain link (structure attributes, also under /A, have no /S and stay). */
function isActiveAction(context: PDFContext, entry: PDFObject): boolean {
  const action = dictOf(context.lookup(entry));
  const type = action?.lookup(ACTION_TYPE);
  if (!action || !(type instanceof PDFName)) return false;
  if (!PLAIN_ACTIONS.has(type)) return true;
  if (type !== URI) return false;
  const address = action.lookup(URI);
  const text = address instanceof PDFString || address instanceof PDFHexString ? address.decodeText() : '';
  return !PLAIN_ADDRESS.test(text.trim());
}

function removeFrom(context: PDFContext, dict: PDFDict): void {
  for (const key of ACTIVE_ENTRIES) dict.delete(key);
  const action = dict.get(ACTION);
  if (action && isActiveAction(context, action)) dict.delete(ACTION);
}

function childrenOf(object: PDFObject): PDFObject[] {
  const dict = dictOf(object);
  if (dict) return dict.values();
  return object instanceof PDFArray ? object.asArray() : [];
}

/**
 * Removes active content from the document, then every object no longer reached from its trailer (so
 * a removed script or file is not written out anyway). The walk keeps its own stack: nesting depth is
 * whatever the file brought.
 */
export function removeActiveContent(document: PDFDocument): void {
  const { context } = document;
  const reached = new Set<PDFRef>();
  const pending = [context.trailerInfo.Root, context.trailerInfo.Info].filter(
    (root): root is PDFObject => root !== undefined,
  );
  for (let object = pending.pop(); object !== undefined; object = pending.pop()) {
    if (object instanceof PDFRef) {
      if (reached.has(object)) continue;
      reached.add(object);
      const target = context.lookup(object);
      if (target) pending.push(target);
      continue;
    }
    const dict = dictOf(object);
    if (dict) removeFrom(context, dict);
    for (const child of childrenOf(object)) pending.push(child);
  }
  for (const [ref] of context.enumerateIndirectObjects()) if (!reached.has(ref)) context.delete(ref);
}

/** The document's bytes without its active content. */
export async function saveWithoutActiveContent(document: PDFDocument): Promise<Uint8Array> {
  removeActiveContent(document);
  return document.save();
}
