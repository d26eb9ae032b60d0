/*
 * Time to read one receipt photo offline (clean and phone-like), against the time of one
 * PDF receipt read in the same run. Callable from the bench runner, or alone:
 *   npx tsx bench/receipts.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseReceiptText } from '../src/engines/receipts/index.js';
import { cleanReceiptImage, OcrEngine } from '../src/engines/receipts/ocr.js';
import { pdfText } from '../src/engines/receipts/pdf.js';
import { receiptPdf, receiptPhoto, SAMPLE_RECEIPT } from '../test/receiptFixtures.js';

/**
 * Returns the mean milliseconds per call. The first call is awaited but not timed, so one-off
 * start-up work stays out of the mean; after it, 20 rounds taking 400 ms give 20.0.
 */
async function perCall(label: string, rounds: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await fn();
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  console.log(`${label.padEnd(34)} ${ms.toFixed(1)} ms/ticket`);
  return ms;
}

export async function benchReceipts(): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-bench-ocr-'));
  const ocr = new OcrEngine({ langDir: dir });
  try {
    // The three fixtures show the same receipt and are made before any timing, so drawing them
    // costs the results nothing.
    const pdf = await receiptPdf(SAMPLE_RECEIPT);
    const clean = await receiptPhoto(SAMPLE_RECEIPT, 'clean');
    const phone = await receiptPhoto(SAMPLE_RECEIPT, 'phone');
    // Parsing is included here as in the photo runs, so the ratios compare whole paths from bytes
    // to parsed receipt.
    const base = await perCall('PDF (referencia)', 20, async () => parseReceiptText(await pdfText(pdf)));
    const cleanMs = await perCall('Foto nítida (OCR)', 5, async () =>
      parseReceiptText(await ocr.recognize(await cleanReceiptImage(clean))),
    );
    const phoneMs = await perCall('Foto de móvil (OCR)', 5, async () =>
      parseReceiptText(await ocr.recognize(await cleanReceiptImage(phone))),
    );
    // With 20 ms for the PDF and 600 ms for the photo this prints 30.0.
    console.log(`ratio foto nítida/PDF:  ${(cleanMs / base).toFixed(1)}`);
    console.log(`ratio foto móvil/PDF:   ${(phoneMs / base).toFixed(1)}`);
    // The runner reads these three keys through a cast, so renaming one here would give it
    // undefined without a type error.
    return { pdfMs: base, cleanPhotoMs: cleanMs, phonePhotoMs: phoneMs };
  } finally {
    // The engine is closed before its language folder is deleted, even when a reading throws.
    await ocr.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchReceipts().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
