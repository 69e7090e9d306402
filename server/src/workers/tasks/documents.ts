import { saveWithoutActiveContent } from '../../pdf/active-content.js';
import { loadPdf } from '../../pdf/open.js';

/** A PDF from outside as the server files it: decrypted when needed, without its active content. */
export async function cleanPdf(input: { pdf: Uint8Array }): Promise<Uint8Array> {
  return saveWithoutActiveContent(await loadPdf(input.pdf));
}
