/*
 * Reads a generated PDF receipt and checks that four built-in functions are the same before and
 * after the reader is loaded and used.
 */
import { describe, expect, it } from 'vitest';
import { receiptPdf, SAMPLE_RECEIPT } from './receiptFixtures.js';

const WATCHED: [owner: object, key: string][] = [
  [JSON, 'stringify'],
  [JSON, 'parse'],
  [Array.prototype, 'push'],
  [Function.prototype, 'toString'],
];
/**
 * Going through the property descriptor gives the function currently installed on each owner,
 * without calling it.
 */
const builtIns = () => WATCHED.map(([owner, key]) => Object.getOwnPropertyDescriptor(owner, key)?.value as unknown);

describe('pdfText', () => {
  it('reads a receipt and leaves the built-ins every request uses as they were', async () => {
    const before = builtIns();
    // Loaded only now, so that whatever the reader's module does on loading is seen.
    const { pdfText } = await import('../src/engines/receipts/pdf.js');
    const text = await pdfText(await receiptPdf(SAMPLE_RECEIPT));
    expect(text.split('\n')[0]).toBe(SAMPLE_RECEIPT[0]![0]);
    expect(builtIns()).toEqual(before);
  });
});
