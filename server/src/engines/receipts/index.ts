// Only the light, pure parts: the readers (ocr, pdf, photo) load sharp, tesseract and pdf.js,
// and are imported by the reading threads alone.
export * from './categories.js';
export * from './parser.js';
