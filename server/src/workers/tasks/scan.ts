import { preparePage } from '../../scan/page-image.js';
import { base64FieldBytes } from '../base64-field.js';

// The scanner's heavy work: each uploaded page made ready for the PDF, and the join of a job's pages.
export { joinScanPages } from '../../pdf/scan-join.js';

/** Base64 text of one page at most: a 1650 × 2200 page from the app's own stored-block encoder is ~19 MB. */
const MAX_PAGE_BASE64 = 24 * 1024 * 1024;

/**
 * A page as the app uploads it: its form field's Base64 PNG, decoded here rather than on a request thread;
 * kept in colour when the app asks.
 */
export function prepareScanPage(input: { encoded: Uint8Array; colour: boolean }) {
  return preparePage({
    png: base64FieldBytes(input.encoded, 'FileContent', MAX_PAGE_BASE64),
    colour: input.colour,
  });
}
