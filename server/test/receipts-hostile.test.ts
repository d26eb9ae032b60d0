/*
 * Sends damaged, oversized, encrypted and overloading files through a running test app and checks
 * the status, the Spanish message and that other requests are still answered. Apps started with
 * lowered limits then force a reading thread out of memory, past its time or over its queue, and
 * bundle metadata shows which libraries each side loads. A fake provider records what photo routes
 * send out, and a database trigger makes a save fail part-way. Apps are shared within a group
 * where the limits allow it, and closed at its end.
 */
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KitchenSettingsExtras } from '../src/modules/inventory/routes.js';
import { DEFAULT_HEAVY_WORK, type HeavyWorkLimits } from '../src/settings.js';
import { WORK_DETAILS } from '../src/workers/pool.js';
import { startFakeAi } from './fakeAi.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';
import {
  bilevelScanPdf,
  blankPng,
  circularPdf,
  claimedPng,
  deflateBombPdf,
  encryptedPdf,
  foreignEncryptionPdf,
  manyOperatorsPdf,
  protectedBombPdf,
  scannedPdf,
} from './hostileFiles.js';
import { receiptPdf, receiptPhoto, SAMPLE_RECEIPT } from './receiptFixtures.js';

/**
 * With no provider configured, a receipt has to be read by the server's own readers.
 */
const NO_AI = { baseUrl: null, apiKey: null, model: null, visionModel: null };
const b64 = (bytes: Buffer) => bytes.toString('base64');
/**
 * Gives a request that was started but not awaited time to reach the server before the next step.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Lays the given limits over the defaults, so a test names only the one it wants to hit.
 */
const withLimits = (limits: Partial<HeavyWorkLimits>) => ({
  ai: NO_AI,
  heavyWork: { ...DEFAULT_HEAVY_WORK, ...limits },
});

async function truncatedJpeg(): Promise<Buffer> {
  const photo = await receiptPhoto(SAMPLE_RECEIPT, 'clean');
  // The first 60 % keeps the JPEG header, so the file still passes as an image and fails only when
  // its pixels are decoded.
  return photo.subarray(0, Math.floor(photo.length * 0.6));
}

// One app takes all these files in turn, so damage done by an early one would show in the later
// tests.
describe('hostile uploads', () => {
  let t: TestApp;
  let u: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    t = await makeTestApp({ settings: { ai: NO_AI } });
    // The second person uploads nothing; their profile request shows whether others are still
    // served.
    [u, other] = await Promise.all([registerUser(t), registerUser(t)]);
  });
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(async () => t?.close());

  // Both helpers return a path and body pair, so the table below can mix the two routes.
  const photo = (bytes: Buffer) => ['/vision/tickets/vision', { image_b64: b64(bytes) }] as const;
  const pdf = (bytes: Buffer) => ['/tickets/pdf', { pdf_b64: b64(bytes) }] as const;

  // Files are built inside functions, so the large ones are made when their test runs and not
  // while the table is collected. Too many pixels or too much unpacked data gives 413; a file that
  // is damaged, locked, too elongated or too full of operators gives 422. The 600 × 9000 strip has
  // only 5.4 million pixels, so its shape is what gets it refused.
  it.each([
    ['a 1000 × 35000 PNG', async () => photo(await blankPng(1000, 35_000)), 413, /demasiado grande/],
    ['a PNG claiming 50000 × 50000 pixels', async () => photo(claimedPng(50_000, 50_000)), 413, /demasiado grande/],
    ['a 600 × 9000 strip', async () => photo(await blankPng(600, 9_000)), 422, /demasiado alargada/],
    ['a truncated JPEG', async () => photo(await truncatedJpeg()), 422, /^La imagen está dañada o incompleta/],
    [
      'a PNG signature followed by junk',
      async () => photo(Buffer.concat([claimedPng(10, 10).subarray(0, 8), Buffer.alloc(4000, 0x5a)])),
      422,
      /^El archivo no es una imagen válida/,
    ],
    ['a page of 200,000 text operators', async () => pdf(manyOperatorsPdf(200_000)), 422, /demasiado contenido/],
    ['a deflate bomb of 1 GB', async () => pdf(deflateBombPdf(1024)), 413, /descomprimido/],
    ['a page tree that contains itself', async () => pdf(circularPdf()), 422, /^El PDF está dañado/],
    [
      'a deflate bomb in a PDF that opens without a password',
      async () => pdf(await protectedBombPdf(1024, '1.7')),
      413,
      /descomprimido/,
    ],
    ['a PDF with a password', async () => pdf(await encryptedPdf()), 422, /protegido con contraseña/],
    ['a PDF encrypted in an unknown way', async () => pdf(foreignEncryptionPdf()), 422, /no se puede comprobar/],
  ])('%s gets its 4xx while someone else is served', async (_what, build, status, detail) => {
    const [path, body] = await build();
    // Deliberately not awaited: the two requests below have to arrive while this file is being
    // handled.
    const upload = t.call('POST', path, { token: u.token, body });
    await pause(20);
    const [health, me] = await Promise.all([
      t.call('GET', '/health'),
      t.call('GET', '/me/profile', { token: other.token }),
    ]);
    const answer = await upload;
    // Checked after both other requests have finished, so a blocked server would delay them as
    // well.
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toMatch(detail);
    // No internal field name in what people read.
    expect(answer.body.detail).not.toMatch(/_b64/);
    expect(health.status).toBe(200);
    expect(me.status).toBe(200);
  });

  it('reads a scanned PDF from its page image, as the photo reader does', async () => {
    const photo = await receiptPhoto(SAMPLE_RECEIPT, 'clean');
    const fromPhoto = await t.call('POST', '/vision/tickets/vision', {
      token: u.token,
      body: { image_b64: b64(photo) },
    });
    // The sample has nine rows but four products: the shop, tax number, total and card rows do not
    // count, and the banana takes two rows.
    expect(fromPhoto.body.items).toHaveLength(4);
    for (const scan of [await scannedPdf(photo), await bilevelScanPdf(photo)]) {
      const fromScan = await t.call('POST', '/tickets/pdf', { token: u.token, body: { pdf_b64: b64(scan) } });
      expect(fromScan.status).toBe(200);
      // Compares whole items rather than names, so amounts and prices must agree between the two
      // routes as well.
      expect(fromScan.body.items).toEqual(fromPhoto.body.items);
    }
  });

  it.each(['1.3', '1.4', '1.7', '1.7ext3'] as const)(
    'reads a receipt protected against changes (PDF %s), which opens without a password',
    async (protection) => {
      const r = await t.call('POST', '/tickets/pdf', {
        token: u.token,
        body: { pdf_b64: b64(await receiptPdf(SAMPLE_RECEIPT, { protection })) },
      });
      expect(r.status).toBe(200);
      // The last name has no ñ because the receipt prints BANO, and the reader is expected to
      // leave it so.
      expect(r.body.items.map((i: any) => i.name)).toEqual(['Leche entera', 'Huevos', 'Plátano', 'Gel de bano']);
    },
  );

  // Relies on running after the files above in the same app, and shows that none of them left the
  // readers unusable.
  it('still reads a sound receipt afterwards', async () => {
    const r = await t.call('POST', '/tickets/pdf', {
      token: u.token,
      body: { pdf_b64: b64(await receiptPdf(SAMPLE_RECEIPT)) },
    });
    expect(r.status).toBe(200);
    expect(r.body.items).toHaveLength(4);
  });
});

describe('reading threads', () => {
  /** The packages a source file and everything it imports load, as one bundle would. */
  async function bundleOf(source: string) {
    const { build } = await import('esbuild');
    // Packages stay external, so they appear as import entries in the metadata instead of being
    // merged into the bundle. Nothing is written to disk.
    const result = await build({
      entryPoints: [new URL(source, import.meta.url).pathname],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      metafile: true,
      write: false,
      logLevel: 'silent',
    });
    return result.metafile;
  }
  const packageImports = async (source: string) =>
    Object.values((await bundleOf(source)).outputs).flatMap((o) => o.imports);

  it('keep the image and PDF libraries off the request thread', async () => {
    // Everything the server loads at start, as one bundle: the readers are reached only as a
    // thread's file name, never imported.
    const loaded = (await packageImports('../src/app.ts')).map((i) => i.path);
    // Guards the next check: if the bundle came out empty, the absence of the heavy libraries
    // would prove nothing.
    expect(loaded).toContain('piscina');
    expect(loaded.filter((p) => /^(sharp|tesseract\.js|pdfjs-dist)/.test(p))).toEqual([]);
  });

  it('load the image, OCR and PDF libraries only for the files that need them', async () => {
    // A thread that reads a text PDF must not carry sharp and tesseract: those are imported
    // when first used, never at the thread's start.
    const imports = await packageImports('../src/workers/tasks.ts');
    // The kind separates imports that run as the module loads from those that run when the code
    // reaches them.
    const heavy = (kind: string) =>
      imports.filter((i) => i.kind === kind && /^(sharp|tesseract\.js|pdfjs-dist)/.test(i.path)).map((i) => i.path);
    expect(heavy('import-statement')).toEqual([]);
    // Sets are compared because several modules may import the same package. A new heavy library
    // matching the pattern has to be added here.
    expect(new Set(heavy('dynamic-import'))).toEqual(
      new Set([
        'sharp',
        'tesseract.js',
        'pdfjs-dist/legacy/build/pdf.min.mjs',
        'pdfjs-dist/legacy/build/pdf.worker.min.mjs',
      ]),
    );
  });

  it('leave the names foods are looked up by to the request thread', async () => {
    // A reading thread puts receipt words right against the food table. The names, made from
    // every food when their module loads, would only lengthen each thread's start.
    const modules = Object.keys((await bundleOf('../src/workers/tasks.ts')).inputs);
    // Proves that the food table is in the bundle, so the missing names module below means
    // something. These paths are relative to the working directory, so the test expects to run
    // from the server folder.
    expect(modules).toContain('src/engines/nutrition/foodTable.ts');
    expect(modules).not.toContain('src/engines/nutrition/foods.ts');
  });

  // On a busy machine a thread near its memory limit spends long in garbage collection before it
  // gives up: its own time limit and the test's are well above the 5 s it takes alone, so that
  // running out of memory, not time, is what ends it.
  it('replaces a thread that runs out of memory, and the next file is read', { timeout: 150_000 }, async () => {
    // Operators allowed, so the reader itself has to walk the page within its memory.
    const t = await makeTestApp({
      settings: withLimits({ memoryMb: 64, pdfMaxOperators: 10_000_000, timeoutMs: 120_000 }),
    });
    try {
      const u = await registerUser(t);
      // Left running so that the health check below falls while the thread is filling its memory.
      const heavy = t.call('POST', '/tickets/pdf', {
        token: u.token,
        body: { pdf_b64: b64(manyOperatorsPdf(1_000_000)) },
      });
      await pause(20);
      expect((await t.call('GET', '/health')).status).toBe(200);
      // The person gets an ordinary 422 with its own message, not a dropped connection or a 500.
      expect(await heavy).toMatchObject({ status: 422, body: { detail: WORK_DETAILS.tooMuchMemory } });
      // Sent to the same app after the failure, so it passes only if reading still works once the
      // thread has died.
      const sound = await t.call('POST', '/tickets/pdf', {
        token: u.token,
        body: { pdf_b64: b64(await receiptPdf(SAMPLE_RECEIPT)) },
      });
      expect(sound.status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('stops a reading past its time and answers 422', async () => {
    // The operator limit is raised because the default refuses this same page of 200,000 operators
    // at once, and the time limit would never be reached.
    const t = await makeTestApp({ settings: withLimits({ timeoutMs: 300, pdfMaxOperators: 10_000_000 }) });
    try {
      const u = await registerUser(t);
      const r = await t.call('POST', '/tickets/pdf', {
        token: u.token,
        body: { pdf_b64: b64(manyOperatorsPdf(200_000)) },
      });
      expect(r).toMatchObject({ status: 422, body: { detail: WORK_DETAILS.tooSlow } });
    } finally {
      await t.close();
    }
  });

  // The first case sends both files as one person with a share of one and expects 429. The second
  // uses two people with one thread and no queue, so the refusal is 503 and not tied to the
  // person.
  it.each([
    ['one person over their share', { perPerson: 1 }, true, 429, WORK_DETAILS.perPerson],
    ['everyone over the queue', { threads: 1, queue: 0 }, false, 503, WORK_DETAILS.busy],
  ])('refuses %s while the first file is read', async (_what, limits, samePerson, status, detail) => {
    const t = await makeTestApp({ settings: withLimits(limits) });
    try {
      const [a, b] = await Promise.all([registerUser(t), registerUser(t)]);
      const body = { pdf_b64: b64(await receiptPdf(SAMPLE_RECEIPT)) };
      const first = t.call('POST', '/tickets/pdf', { token: a.token, body });
      // The first file must already hold its place, or the second could be the one accepted.
      await pause(20);
      const second = await t.call('POST', '/tickets/pdf', { token: (samePerson ? a : b).token, body });
      expect(second).toMatchObject({ status, body: { detail } });
      // Refusing the second file must not disturb the one already being read.
      expect((await first).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('photos for the AI provider', () => {
  let ai: Awaited<ReturnType<typeof startFakeAi>>;
  let t: TestApp;
  let u: TestUser;
  // The fake provider reads this variable at each request, so a test sets it before calling the
  // route.
  let reply: { content?: string } = {};
  beforeAll(async () => {
    ai = await startFakeAi(() => reply);
    const settings: TestAppOptions['settings'] & KitchenSettingsExtras = {
      ai: { baseUrl: ai.baseUrl, apiKey: 'sk-fake', model: 'chat', visionModel: 'vision', timeoutMs: 5000 },
    };
    // Must come after the fake provider has started, because the settings need its address.
    t = await makeTestApp({ settings });
    u = await registerUser(t);
  });
  afterAll(async () => {
    await t?.close();
    await ai?.close();
  });

  // Each route is paired with an answer in the form it expects, so a 200 also depends on the reply
  // being accepted.
  const ROUTES = [
    [
      'dish',
      '/tracking/meal/vision',
      {
        description: 'Lentejas',
        components: ['lentejas'],
        kcal: 450,
        protein_g: 20,
        carbs_g: 60,
        fat_g: 10,
        confidence: 'alta',
        portion: 'media',
        questions: [],
      },
    ],
    ['fridge', '/inventory/fridge-photo', { items: [{ name: 'Yogures', qty: 4, unit: 'ud', category: 'dairy' }] }],
    ['receipt', '/vision/tickets/vision', { items: [{ name: 'Leche entera', qty: 1, unit: 'l', price: 0.89 }] }],
  ] as const;

  // Takes the image from the last message of the latest request, so it has to be called after the
  // route has answered.
  const sentImage = () =>
    ai.requests
      .at(-1)!
      .body.messages.at(-1)
      .content.find((p: any) => p.type === 'image_url').image_url.url as string;

  it.each(ROUTES)('a %s photo reaches the provider decoded and made small', async (_what, path, answer) => {
    reply = { content: JSON.stringify(answer) };
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#c08040' } })
      .png()
      .toBuffer();
    const r = await t.call('POST', path, { token: u.token, body: { image_b64: b64(big) } });
    expect(r.status).toBe(200);
    const url = sentImage();
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const sent = await sharp(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).metadata();
    // The longer side comes down to 2048 and the other keeps the ratio: 4000 × 0.512 = 2048 and
    // 3000 × 0.512 = 1536. The upload was a PNG, so the JPEG format shows that it was encoded
    // again.
    expect([sent.format, sent.width, sent.height]).toEqual(['jpeg', 2048, 1536]);
  });

  it.each(ROUTES)('a hostile %s photo never reaches the provider', async (_what, path) => {
    // Requests pile up over the tests of this group, so the check compares with the count before
    // and not with zero.
    const before = ai.requests.length;
    const huge = await t.call('POST', path, { token: u.token, body: { image_b64: b64(claimedPng(50_000, 50_000)) } });
    expect(huge.status).toBe(413);
    expect(huge.body.detail).toMatch(/demasiado grande/);
    // The header of this file is intact, so it is stopped only if the pixels are decoded before
    // anything is sent.
    const broken = await t.call('POST', path, { token: u.token, body: { image_b64: b64(await truncatedJpeg()) } });
    expect(broken.status).toBe(422);
    expect(ai.requests.length).toBe(before);
  });
});

describe('saving a reviewed receipt', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Uses its own app because the trigger created below stays in the database until it is closed.
    t = await makeTestApp({ settings: { ai: NO_AI } });
    // A line the database refuses once others are already written in the same save.
    if (t.kind === 'sqlite') {
      // The two databases need different syntax: SQLite raises inside the trigger, while
      // PostgreSQL needs a function that must exist before the trigger names it.
      await sql`create trigger refuse_marker before insert on inventory_items when new.name = 'Fallo forzado'
        begin select raise(abort, 'fallo forzado'); end`.execute(t.db);
    } else {
      await sql`create function refuse_marker() returns trigger language plpgsql as $$
        begin if new.name = 'Fallo forzado' then raise exception 'fallo forzado'; end if; return new; end $$`.execute(
        t.db,
      );
      await sql`create trigger refuse_marker before insert on inventory_items
        for each row execute function refuse_marker()`.execute(t.db);
    }
  });
  afterAll(async () => t?.close());

  it('leaves nothing saved when a line fails half-way, and the receipt can be saved again', async () => {
    const u = await registerUser(t);
    // Milk already in stock makes the save change an existing item as well as add a new one, so
    // both kinds of write have to be undone.
    await t.call('POST', '/inventory', { token: u.token, body: { name: 'Leche entera', qty: 1, unit: 'l' } });
    const read = await t.call('POST', '/tickets/pdf', {
      token: u.token,
      body: { pdf_b64: b64(await receiptPdf(SAMPLE_RECEIPT)) },
    });
    const ticketId = read.body.ticket_id as number;
    // The refused line comes last, so the milk and the eggs have been handled before the failure.
    const lines = [
      { name: 'Leche entera', qty: 2, unit: 'l', category: 'dairy' },
      { name: 'Huevos', qty: 6, unit: 'ud', category: 'protein' },
      { name: 'Fallo forzado', qty: 1, unit: 'ud', category: 'other' },
    ];
    const failed = await t.call('POST', '/tickets/review', {
      token: u.token,
      body: { ticket_id: ticketId, items: lines, confirm: true },
    });
    expect(failed.status).toBe(500);
    const stock = async () =>
      (await t.call('GET', '/inventory', { token: u.token })).body.items.map((i: any) => [i.name, i.qty]);
    // Still one litre and no eggs: neither the raised amount nor the new item survived the
    // failure.
    expect(await stock()).toEqual([['Leche entera', 1]]);

    // Uses the same ticket id, so the failed attempt must not have marked the receipt as saved.
    const saved = await t.call('POST', '/tickets/review', {
      token: u.token,
      body: { ticket_id: ticketId, items: lines.slice(0, 2), confirm: true },
    });
    expect(saved.body).toEqual({ ticket_id: ticketId, saved: 2 });
    // The milk is 1 + 2 = 3. A leftover from the failed attempt would show here as 5 litres or 12
    // eggs.
    expect(await stock()).toEqual([
      ['Huevos', 6],
      ['Leche entera', 3],
    ]);
  });
});
