import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createScheduler, createWorker, PSM, type Scheduler } from 'tesseract.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareLanguageDir } from '../src/engines/receipts/ocr.js';
import { pdfImages } from '../src/engines/receipts/pdf.js';
import { parseReceiptText } from '../src/engines/receipts/parser.js';
import { findPaper, preparePhoto, readReceiptPhoto, skewAngle, warp } from '../src/engines/receipts/photo.js';
import { CONDITIONS, CORPUS, paperImage, photograph, rightLines, scannedPdf, type Condition } from './receiptCorpus.js';

/** A grey picture: a light quadrilateral on a darker table, with dark stripes as print. */
function sheet(width: number, height: number, quad: [number, number][], table = 70) {
  const data = new Uint8Array(width * height).fill(table);
  // A point is inside when it lies on the same side of all four edges. The sign of the cross
  // product tells the side, the first non-zero one sets the reference, and a zero, meaning a point
  // exactly on an edge line, decides nothing. This works for convex shapes whichever way round the
  // corners are listed.
  const inside = (x: number, y: number) => {
    let sign = 0;
    for (let i = 0; i < 4; i++) {
      const [x1, y1] = quad[i]!;
      const [x2, y2] = quad[(i + 1) % 4]!;
      const cross = (x2 - x1) * (y - y1) - (y2 - y1) * (x - x1);
      if (cross !== 0) {
        if (sign && Math.sign(cross) !== sign) return false;
        sign = Math.sign(cross);
      }
    }
    return true;
  };
  // Pixels are tested at their centres. Print takes 3 rows in every 12 and columns 9 to 29 in
  // every 40, at grey 40 on paper of 235, so the sheet holds marks darker than the table's default
  // 70.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (inside(x + 0.5, y + 0.5)) data[y * width + x] = y % 12 < 3 && x % 40 > 8 && x % 40 < 30 ? 40 : 235;
  return { data, width, height };
}

describe('finding the paper in a photo', () => {
  it('finds the corners of a tilted, foreshortened sheet and straightens it', () => {
    // Corners run clockwise from the top left. The comparison below goes index by index, so
    // findPaper has to return them in this order too.
    const quad: [number, number][] = [
      [70, 40],
      [230, 52],
      [250, 300],
      [50, 290],
    ];
    const img = sheet(300, 340, quad);
    const found = findPaper(img);
    expect(found).not.toBeNull();
    found!.forEach(([x, y], i) => {
      expect(Math.abs(x - quad[i]![0])).toBeLessThanOrEqual(3);
      expect(Math.abs(y - quad[i]![1])).toBeLessThanOrEqual(3);
    });
    // Straightened, the sheet fills the picture: no table left in any corner.
    const flat = warp(img, found!, 160, 240);
    // The points lie about three pixels in from each corner of the 160 x 240 result. Paper is 235,
    // table 70 and print 40, so a value above 200 can only come from paper.
    for (const [x, y] of [
      [3, 3],
      [156, 3],
      [156, 236],
      [3, 236],
    ])
      expect(flat.data[y! * 160 + x!]).toBeGreaterThan(200);
  });

  it.each([
    [
      'a page that fills the picture',
      sheet(200, 200, [
        [0, 0],
        [200, 0],
        [200, 200],
        [0, 200],
      ]),
    ],
    ['a table with nothing on it', { data: new Uint8Array(200 * 200).fill(90), width: 200, height: 200 }],
  ])('cuts nothing out of %s', (_, img) => {
    // Null means there is no outline to cut along, which holds both for a page without a visible
    // table and for a table without a page.
    expect(findPaper(img)).toBeNull();
  });
});

/**
 * Turns an encoded picture into the same data, width and height shape that sheet builds, with grey
 * values in place of colour.
 */
async function grey(image: Buffer) {
  const { data, info } = await sharp(image).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

describe('a page that fills the photo', () => {
  it.each([4, -5])('is levelled when turned %s°', async (degrees) => {
    const { png } = await paperImage(CORPUS[1]!.rows);
    // The corners opened by the turn are filled with near-white, so no dark table surrounds the
    // page and the paper can't be found by its outline.
    const turned = await sharp(png).rotate(degrees, { background: '#fbfbf8' }).jpeg({ quality: 85 }).toBuffer();
    // sharp turns clockwise: the print then slopes down to the right by that angle.
    expect(skewAngle(await grey(turned))).toBeCloseTo(degrees, 0);
    // With found false the picture must still come back levelled: straightening the print doesn't
    // depend on having found the paper's edges.
    const { paper, found } = await preparePhoto(turned);
    expect(found).toBe(false);
    expect(Math.abs(skewAngle(await grey(paper)))).toBeLessThanOrEqual(0.5);
  });
});

describe('choosing between the cleaned paper and the untouched photo', () => {
  // The prices decide these cases: 0.89 + 1.45 makes the printed 2.34, while the partial text has
  // only 0.89 against that same total.
  const complete = 'LECHE ENTERA 1L 0,89\nPAN DE MOLDE 1,45\nTOTAL 2,34';
  const partial = 'LECHE ENTERA 1L 0,89\nTOTAL 2,34';
  let photo: Buffer;
  beforeAll(async () => {
    photo = await photograph(CORPUS[0]!.rows, 'mesa oscura');
  });

  // Each row gives the texts in the order the reader hands them out, the text that must win and
  // how many readings were needed. In the last row 0.89 + 1.55 = 2.44 misses the total by ten
  // cents, so a second reading is asked for although no line is missing.
  it.each([
    ['a cleaned reading that adds up is kept without a second one', [complete, partial], complete, 1],
    ['the untouched photo wins when it reads more lines', [partial, complete], complete, 2],
    ['the cleaned reading stays when the other reads no more', [partial, 'TOTAL 2,34'], partial, 2],
    [
      'a reading whose lines make the total wins over one with a misread price',
      ['LECHE ENTERA 1L 0,89\nPAN DE MOLDE 1,55\nTOTAL 2,34', complete],
      complete,
      2,
    ],
  ])('%s', async (_, texts, chosen, readings) => {
    const seen: Buffer[] = [];
    // A single band means one call to the reader per reading. With more bands the calls would no
    // longer match the positions in texts, nor the expected count.
    const text = await readReceiptPhoto(
      photo,
      async (png) => {
        seen.push(png);
        return texts[seen.length - 1]!;
      },
      { bands: 1 },
    );
    expect(text).toBe(chosen);
    expect(seen).toHaveLength(readings);
    // Both readings are PNG pictures, the second one the photo itself.
    for (const png of seen) expect((await sharp(png).metadata()).format).toBe('png');
  });

  it('keeps the shaded end of the paper white instead of blackening it', async () => {
    const shaded = await photograph(CORPUS[0]!.rows, 'luz que cae');
    const { paper, found } = await preparePhoto(shaded);
    expect(found).toBe(true);
    // The raw pixels are split into four quadrants and judged one by one, because a dark end could
    // be hidden in an average over the whole paper.
    const { data, info } = await sharp(paper).raw().toBuffer({ resolveWithObject: true });
    // The darkest quarter of the paper is still mostly paper, not ink.
    for (const [x0, y0] of [
      [0, 0],
      [0.5, 0],
      [0, 0.5],
      [0.5, 0.5],
    ]) {
      let dark = 0;
      let n = 0;
      for (let y = Math.floor(y0! * info.height); y < Math.floor((y0! + 0.5) * info.height); y++)
        for (let x = Math.floor(x0! * info.width); x < Math.floor((x0! + 0.5) * info.width); x++) {
          n++;
          // Only the first channel is looked at, stepping by the number of channels so the index
          // stays on whole pixels.
          if (data[(y * info.width + x) * info.channels]! < 128) dark++;
        }
      expect(dark / n).toBeLessThan(0.25);
    }
  });

  it('cuts the paper into bands between lines of print, nothing lost', async () => {
    const { paper, bands } = await preparePhoto(photo, { bands: 3 });
    expect(bands.length).toBe(3);
    const whole = await sharp(paper).raw().toBuffer({ resolveWithObject: true });
    // Counts the paper rows already covered by earlier bands, which gives the byte offset where
    // the next band must begin.
    let row = 0;
    for (const band of bands) {
      const { data, info } = await sharp(band).raw().toBuffer({ resolveWithObject: true });
      expect(info.width).toBe(whole.info.width);
      // Each band is the paper's own rows, and no band ends inside a line of print.
      const offset = row * whole.info.width * whole.info.channels;
      expect(Buffer.compare(data, whole.data.subarray(offset, offset + data.length))).toBe(0);
      const lastRow = data.subarray(data.length - info.width * info.channels);
      // A cut has to fall on a fully white row. The last band is exempt because it ends at the
      // paper's own edge, not at a cut.
      if (row + info.height < whole.info.height) expect(lastRow.every((v) => v === 255)).toBe(true);
      row += info.height;
    }
    // Together with the byte comparison of each band, this shows that the bands cover the paper
    // once, without gaps or overlaps.
    expect(row).toBe(whole.info.height);
  });

  it('refuses bytes that are no picture', async () => {
    await expect(preparePhoto(Buffer.from('no soy una foto'))).rejects.toThrow('no es una imagen legible');
  });
});

// Nothing here touches a database: one run is enough.
describe.skipIf(process.env.QUORILA_TEST_DB === 'postgres')('receipt photos read by OCR', () => {
  // One reader per band, shared by every photo.
  let readers: Scheduler;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-ocr-test-'));
    // The language files must be in place before any worker is created, since each worker loads
    // Spanish and English from this path.
    const langPath = prepareLanguageDir(dir);
    readers = createScheduler();
    for (let i = 0; i < 4; i++) {
      const worker = await createWorker(['spa', 'eng'], 1, { langPath, cacheMethod: 'none', gzip: true });
      // Each picture is read as one uniform block of text, and the wide gaps between words are
      // kept, so the space between a name and its price column survives into the text.
      await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK, preserve_interword_spaces: '1' });
      readers.addWorker(worker);
    }
  }, 120_000);
  afterAll(async () => {
    // The scheduler may not exist if the setup failed early, hence the optional call. Ending it
    // also ends the workers added to it.
    await readers?.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it(
    'reads the product lines of every layout photographed on a table in each condition',
    async () => {
      // Right and expected lines are added up per condition over all receipts, so one weak
      // condition can be seen apart from the overall result.
      const byCondition = new Map<Condition, { right: number; of: number }>();
      const misses: string[] = [];
      for (const receipt of CORPUS)
        for (const condition of CONDITIONS) {
          const photo = await photograph(receipt.rows, condition);
          const text = await readReceiptPhoto(photo, async (png) => (await readers.addJob('recognize', png)).data.text);
          const got = parseReceiptText(text);
          const right = rightLines(got, receipt.lines);
          // Lines read that are not on the paper count against the reading too.
          const of = Math.max(receipt.lines.length, got.length);
          // For example, three lines on the paper, four read and three of them right add 3 to
          // right and 4 to of.
          const tally = byCondition.get(condition) ?? { right: 0, of: 0 };
          byCondition.set(condition, { right: tally.right + right, of: tally.of + of });
          if (right < of)
            misses.push(
              `${condition} / ${receipt.layout}: ${JSON.stringify(got.map((l) => [l.name, l.qty, l.unit, l.price]))}`,
            );
        }
      const rows = [...byCondition].map(([condition, { right, of }]) => ({ condition, right, of, share: right / of }));
      // The overall share divides summed lines by summed lines, so a condition with more lines
      // weighs more than it would in an average of percentages.
      const overall = rows.reduce((n, r) => n + r.right, 0) / rows.reduce((n, r) => n + r.of, 0);
      // Printed before the expectations, so that a failing run still shows the shares and the
      // lines that were misread.
      console.log(
        [
          ...rows.map((r) => `${r.condition.padEnd(22)} ${r.right}/${r.of} ${(r.share * 100).toFixed(0)} %`),
          `total ${(overall * 100).toFixed(1)} %`,
          ...misses,
        ].join('\n'),
      );
      expect(overall).toBeGreaterThanOrEqual(0.9);
      // A good overall figure can't hide one bad condition: each has to reach 80 % by itself.
      expect(Math.min(...rows.map((r) => r.share))).toBeGreaterThanOrEqual(0.8);
    },
    15 * 60_000,
  );

  it(
    'reads scanned PDFs of every layout the same way',
    async () => {
      let [right, of] = [0, 0];
      for (const receipt of CORPUS) {
        const [page] = await pdfImages(await scannedPdf(receipt.rows));
        expect(page).toBeDefined();
        // The PDF gives bare pixels without a header, so sharp needs the width, height and channel
        // count to make a PNG of them.
        const png = await sharp(page!.data, {
          raw: { width: page!.width, height: page!.height, channels: page!.channels },
        })
          .png()
          .toBuffer();
        const got = parseReceiptText(
          await readReceiptPhoto(png, async (band) => (await readers.addJob('recognize', band)).data.text),
        );
        right += rightLines(got, receipt.lines);
        of += Math.max(receipt.lines.length, got.length);
      }
      console.log(`PDF escaneado ${right}/${of}`);
      expect(right / of).toBeGreaterThanOrEqual(0.9);
    },
    5 * 60_000,
  );
});
