// A stand-in for an OpenAI-compatible provider, listening on loopback only, so the
// browser journeys can exercise the photo paths without any outside service.
import http from 'node:http';

export const FAKE_DISH = {
  description: 'Ensalada de pollo',
  components: ['pollo a la plancha', 'lechuga', 'tomate'],
  kcal: 450,
  protein_g: 35,
  carbs_g: 20,
  fat_g: 22,
  confidence: 'alta',
  portion: 'media',
  questions: ['¿Llevaba aliño?'],
};

/**
 * A copilot chat (its system prompt asks for a "reply") is answered from the day's data the
 * server sent along, logging a glass when water is mentioned; anything else gets the dish.
 */
export function answerFor(rawBody) {
  let messages = [];
  try {
    messages = JSON.parse(rawBody).messages ?? [];
  } catch {
    return FAKE_DISH;
  }
  const texts = messages.map((m) => (typeof m.content === 'string' ? m.content : ''));
  if (!texts.some((t) => t.includes('"reply"'))) return FAKE_DISH;
  const data = texts.find((t) => t.startsWith('Datos de la persona (JSON): '));
  let today = {};
  try {
    today = JSON.parse(data.slice('Datos de la persona (JSON): '.length)).hoy ?? {};
  } catch {
    /* no context: answer with zeros */
  }
  const kcal = today.kcal ?? {};
  const water = today.agua?.total_ml ?? 0;
  const message = texts.at(-1) ?? '';
  if (/agua/i.test(message)) {
    return { reply: `Apuntado: 250 ml. Llevas ${water + 250} ml de agua hoy.`, action: { type: 'log_water', ml: 250 } };
  }
  return { reply: `Llevas ${kcal.consumed ?? 0} de ${kcal.target ?? 0} kcal y ${water} ml de agua.`, action: null };
}

export function startFakeAi() {
  const requests = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      requests.push({ url: req.url, body });
      if (req.method !== 'POST' || !req.url.endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":"not found"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: 'fake-1',
          object: 'chat.completion',
          choices: [
            {
              index: 0,
              finish_reason: 'stop',
              message: { role: 'assistant', content: JSON.stringify(answerFor(body)) },
            },
          ],
        }),
      );
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({ url: `http://127.0.0.1:${port}/v1`, requests, close: () => new Promise((r) => server.close(r)) });
    });
  });
}
