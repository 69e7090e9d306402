// The scanner's heavy work: each uploaded page made ready for the PDF, and the join of a job's pages.
export { joinScanPages } from '../../pdf/scan-join.js';
export { preparePage as prepareScanPage } from '../../scan/page-image.js';
