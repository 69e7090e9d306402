import { composeCarrierPacket } from './tasks/carrier-packet.js';
import { echo, spin, whichThread } from './tasks/diagnostics.js';
import { cleanPdf } from './tasks/documents.js';
import { composeInvoiceDocuments } from './tasks/invoices.js';
import { readMail } from './tasks/mail.js';
import {
  checkPageImage,
  inspectPages,
  joinPageSet,
  pageThumbnail,
  renderPageImage,
  renderViewerPageImage,
  warmUp,
} from './tasks/pages.js';
import { readPdfText } from './tasks/reading.js';
import { joinScanPages, prepareScanPage } from './tasks/scan.js';

/**
 * Every task a worker can run, by name. A task is a plain function of one structured-cloneable input
 * (buffers are handed over, not copied); it throws `TaskFailedError` with a status for bad input.
 * Add an area's tasks from its own module under tasks/.
 */
export const TASKS = {
  echo,
  spin,
  whichThread,
  composeInvoiceDocuments,
  composeCarrierPacket,
  cleanPdf,
  prepareScanPage,
  joinScanPages,
  warmUp,
  inspectPages,
  renderPageImage,
  renderViewerPageImage,
  pageThumbnail,
  joinPageSet,
  checkPageImage,
  readMail,
  readPdfText,
};

export type TaskName = keyof typeof TASKS;
export type TaskInput<N extends TaskName> = Parameters<(typeof TASKS)[N]>[0];
export type TaskOutput<N extends TaskName> = Awaited<ReturnType<(typeof TASKS)[N]>>;
