/*
 * Other people's wait while one client uploads receipt photos: GET /tracking/summary under a
 * light load, alone and beside a client that sends photo after photo, in alternating slices.
 * The readings run in worker threads, so the request thread should barely notice them.
 */
import autocannon from 'autocannon';
import { receiptPhoto, SAMPLE_RECEIPT } from '../test/receiptFixtures.js';
import type { Row } from './run.js';

interface Slice {
  p50: number;
  p99: number;
  max: number;
  uploads: number;
}

export async function uploadRows(url: string, reader: string, uploaders: string[], seconds: number): Promise<Row[]> {
  const photo = (await receiptPhoto(SAMPLE_RECEIPT, 'phone')).toString('base64');
  const body = JSON.stringify({ image_b64: photo });
  const summary = (duration: number) =>
    autocannon({
      url: `${url}/api/v1/tracking/summary`,
      connections: 10,
      duration,
      headers: { authorization: `Bearer ${reader}` },
    });
  let turn = 0;
  const slice = async (withUploads: boolean, duration: number): Promise<Slice> => {
    let uploading = withUploads;
    let uploads = 0;
    const loop = (async () => {
      while (uploading) {
        // Several accounts take turns, so the per-person limit of readings does not stop the load.
        const token = uploaders[turn++ % uploaders.length]!;
        const r = await fetch(`${url}/api/v1/vision/tickets/vision`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body,
        });
        await r.arrayBuffer();
        if (r.ok) uploads++;
      }
    })();
    const result = await summary(duration);
    uploading = false;
    await loop;
    return { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max, uploads };
  };
  // A first upload starts a reading thread and its OCR engine; the first seconds are not counted.
  await slice(true, 2);
  const part = Math.max(2, Math.round(seconds / 3));
  const alone: Slice[] = [];
  const beside: Slice[] = [];
  for (let i = 0; i < 3; i++) {
    alone.push(await slice(false, part));
    beside.push(await slice(true, part));
  }
  const worst = (s: Slice[], k: 'p50' | 'p99' | 'max') => Math.max(...s.map((x) => x[k]));
  const ratios = beside.map((b, i) => b.p99 / Math.max(1, alone[i]!.p99));
  const uploads = beside.reduce((n, s) => n + s.uploads, 0);
  return [
    {
      what: `GET /tracking/summary p99 con fotos subiendo (${uploads} fotos)`,
      value: worst(beside, 'p99'),
      unit: 'ms',
      anchor: worst(alone, 'p99'),
      ratio: worst(beside, 'p99') / Math.max(1, worst(alone, 'p99')),
      ratio_spread: [Math.min(...ratios), Math.max(...ratios)],
      target: '≤ 1.5',
      p50_ms: worst(beside, 'p50'),
      max_ms: worst(beside, 'max'),
    },
    {
      what: 'espera añadida a otra persona por las fotos (p99)',
      value: worst(beside, 'p99') - worst(alone, 'p99'),
      unit: 'ms',
      target: '≤ 100',
    },
  ];
}
