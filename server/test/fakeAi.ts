/*
 * Runs a local HTTP server that answers with a chat completion shaped by the caller's `reply`
 * function. A request's body is read to the end and parsed, the record is pushed to `requests`,
 * and only then does `reply` see it, so a test can inspect afterwards what was sent. The constants
 * at the end pair a sample analysis with its checked form.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAiRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** Replies to one chat-completions request; `delayMs` holds the answer back. */
export type FakeAiReply = { status?: number; content?: string; raw?: string; delayMs?: number };

/** A stand-in for an OpenAI-compatible provider on 127.0.0.1, recording what it receives. */
export async function startFakeAi(reply: (req: FakeAiRequest) => FakeAiReply) {
  const requests: FakeAiRequest[] = [];
  // Kept so `close` can destroy connections still open; `server.close` waits for them, and one
  // awaiting a delayed answer would hold it up.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const recorded: FakeAiRequest = {
        path: req.url ?? '',
        headers: req.headers,
        body: text ? JSON.parse(text) : null,
      };
      requests.push(recorded);
      const r = reply(recorded);
      const send = () => {
        // A delayed answer can come due after the client has hung up or `close` has destroyed the
        // socket.
        if (res.destroyed) return;
        // `raw` goes out as it stands, even when empty, since `??` falls through only on null or
        // undefined.
        const payload =
          r.raw ??
          JSON.stringify({
            id: 'x',
            object: 'chat.completion',
            choices: [{ index: 0, message: { role: 'assistant', content: r.content ?? '' } }],
          });
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
        res.end(payload);
      };
      if (r.delayMs) setTimeout(send, r.delayMs);
      else send();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 makes the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export const GOOD_ANALYSIS = {
  description: 'Lentejas estofadas con chorizo',
  components: ['lentejas', 'chorizo', 'zanahoria'],
  kcal: 612.4,
  protein_g: 31.26,
  carbs_g: 70,
  fat_g: 22,
  confidence: 'Alta',
  portion: 'media',
  questions: ['¿Llevaba patata?', ''],
};

/** GOOD_ANALYSIS as the checks hand it on: kcal whole, macros to one decimal, confidence
 * lower-cased, empty questions dropped. */
export const GOOD_ANALYSIS_CHECKED = {
  description: 'Lentejas estofadas con chorizo',
  components: ['lentejas', 'chorizo', 'zanahoria'],
  kcal: 612,
  protein_g: 31.3,
  carbs_g: 70,
  fat_g: 22,
  confidence: 'alta',
  portion: 'media',
  questions: ['¿Llevaba patata?'],
};
