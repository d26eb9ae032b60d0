/*
 * Receipt photos lying on a table, read warm by the server's own reading threads, against the
 * tesseract command line (Debian's tesseract-ocr and tesseract-ocr-spa) on the same images,
 * in alternating rounds. Also how many product lines each gets right. Callable from the bench
 * runner, or alone:
 *   npx tsx bench/photos.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createScheduler, createWorker, PSM, type Scheduler } from 'tesseract.js';
import { prepareLanguageDir } from '../src/engines/receipts/ocr.js';
import { parseReceiptText } from '../src/engines/receipts/parser.js';
import { readReceiptPhoto } from '../src/engines/receipts/photo.js';
import { DEFAULT_HEAVY_WORK } from '../src/settings.js';
import { HeavyWork } from '../src/workers/pool.js';
import { CORPUS, photograph, rightLines, type Condition } from '../test/receiptCorpus.js';
import type { Row } from './run.js';

/**
 * The number is an index into CORPUS, which supplies both the rows to draw and the product lines
 * expected back.
 */
const SHOTS: [layout: number, condition: Condition][] = [
  [0, 'madera'],
  [1, 'todo a la vez'],
  [3, 'luz que cae'],
  [5, 'perspectiva'],
];
const CLI = 'tesseract';

/**
 * Reads one image synchronously, blocking the event loop until the command ends. Languages, page
 * mode and word spacing match those set in readers(), so both sides do the same job; change them
 * together.
 */
function cliText(file: string): string {
  const r = spawnSync(CLI, [file, 'stdout', '-l', 'spa+eng', '--psm', '6', '-c', 'preserve_interword_spaces=1'], {
    encoding: 'utf8',
  });
  // The status is null when the process could not start or was killed by a signal, so those cases
  // throw too.
  if (r.status !== 0) throw new Error(`${CLI} falló con ${file}: ${r.stderr}`);
  return r.stdout;
}

/** Readers sharing one photo's bands, as a reading thread can keep them. */
const READERS = 4;

/**
 * Builds the READERS workers that serve the "engine" side. The language folder is prepared once
 * and shared by all of them, and the caller must terminate the scheduler.
 */
async function readers(dir: string): Promise<Scheduler> {
  const langPath = prepareLanguageDir(dir);
  const scheduler = createScheduler();
  for (let i = 0; i < READERS; i++) {
    const worker = await createWorker(['spa', 'eng'], 1, { langPath, cacheMethod: 'none', gzip: true });
    await worker.setParameters({
      tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
      preserve_interword_spaces: '1',
    });
    // A worker joins only after its parameters are set, so no job can reach it with the default
    // page mode.
    scheduler.addWorker(worker);
  }
  return scheduler;
}

/**
 * Sorts a copy, because the caller's array must stay in round order for the per-round ratios. Of
 * three values it takes the second; an even count gives the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Photographs the receipts, reads each once per side to count correct lines, then times the sides
 * over the given rounds and turns the results into rows. It needs at least one round, as a median
 * of nothing is undefined.
 */
export async function benchPhotos(rounds = 3): Promise<Row[]> {
  const probe = spawnSync(CLI, ['--list-langs'], { encoding: 'utf8' });
  // The pattern must match a whole line, so a longer language name containing "spa" does not
  // count. Without the anchor there is nothing to compare with, and the empty result adds no rows
  // to the runner's table.
  if (probe.error || !/^spa$/m.test(probe.stdout)) {
    console.log(
      `Sin ${CLI} con español en la línea de órdenes (apt-get install tesseract-ocr tesseract-ocr-spa): fila omitida.`,
    );
    return [];
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-bench-photos-'));
  const work = new HeavyWork(DEFAULT_HEAVY_WORK);
  const scheduler = await readers(path.join(dir, 'engine'));
  try {
    // Each photo is kept as bytes for the two in-process sides and as a file for the command, so
    // all three read the same image. Promise.all keeps the order of SHOTS.
    const shots = await Promise.all(
      SHOTS.map(async ([layout, condition], i) => {
        const bytes = await photograph(CORPUS[layout]!.rows, condition);
        const file = path.join(dir, `foto-${i}.jpg`);
        fs.writeFileSync(file, bytes);
        return { bytes, file, lines: CORPUS[layout]!.lines };
      }),
    );
    const readings: Record<'server' | 'engine' | 'cli', (shot: (typeof shots)[number]) => Promise<string>> = {
      // The whole way an upload goes: queue, reading thread, photo reader.
      server: async (shot) =>
        (await work.readText(1, { kind: 'receipt-photo', bytes: shot.bytes, langDir: path.join(dir, 'tessdata') }))
          .text,
      // The photo reader alone, its bands shared by the readers.
      engine: (shot) =>
        readReceiptPhoto(shot.bytes, async (png) => (await scheduler.addJob('recognize', png)).data.text, {
          bands: READERS,
        }),
      cli: (shot) => Promise.resolve(cliText(shot.file)),
    };
    const sides = Object.keys(readings) as (keyof typeof readings)[];
    // Warm: started threads and engines, the image files in the page cache; and what each reads.
    const right = { server: 0, engine: 0, cli: 0 };
    let lines = 0;
    for (const shot of shots) {
      // The running total is read before the await, so the sides must stay sequential: running
      // them in parallel for one side's total would lose counts.
      for (const side of sides) right[side] += rightLines(parseReceiptText(await readings[side](shot)), shot.lines);
      lines += shot.lines.length;
    }
    const ms = { server: [] as number[], engine: [] as number[], cli: [] as number[] };
    // Every round runs all sides in turn, so entry r of each list comes from the same round and a
    // slow spell tends to weigh on all of them.
    for (let r = 0; r < rounds; r++)
      for (const side of sides) {
        const start = performance.now();
        for (const shot of shots) await readings[side](shot);
        // Stored as time per photo: 6000 ms for the four shots is recorded as 1500.
        ms[side].push((performance.now() - start) / shots.length);
      }
    // Gives one row for speed and one for accuracy. With medians of 900 ms and 1000 ms for the
    // command, the speed ratio is 0.9. Its spread comes from the per-round ratios, not from the
    // medians.
    const row = (side: 'server' | 'engine', what: string): Row[] => {
      const ratios = ms[side].map((v, i) => v / ms.cli[i]!);
      return [
        {
          what: `${what}, en caliente (${shots.length} fotos)`,
          value: median(ms[side]),
          unit: 'ms',
          anchor: median(ms.cli),
          ratio: median(ms[side]) / median(ms.cli),
          ratio_spread: [Math.min(...ratios), Math.max(...ratios)],
          target: '≤ 1.0',
        },
        {
          what: `${what}: líneas de producto bien leídas`,
          value: (right[side] / lines) * 100,
          unit: '%',
          anchor: (right.cli / lines) * 100,
          ratio: right[side] / Math.max(1, right.cli),
          target: '≥ 1.0',
        },
      ];
    };
    return [
      ...row('server', 'foto de ticket sobre la mesa, por el servidor'),
      ...row('engine', `foto de ticket sobre la mesa, lector con ${READERS} motores`),
    ];
  } finally {
    // Workers and threads stop before the folder holding their language files is removed, and this
    // also happens when a reading fails.
    await scheduler.terminate();
    await work.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchPhotos()
    .then((rows) => {
      for (const row of rows) console.log(JSON.stringify(row));
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
