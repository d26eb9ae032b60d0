export * from './categories.js';
export * from './parser.js';
export * from './pdf.js';
export * from './ocr.js';
