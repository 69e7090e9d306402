// Reading documents: the text of a PDF (its text layer, or OCR of its page images).
export { readPdfText } from '../../reading/read-pdf.js';
