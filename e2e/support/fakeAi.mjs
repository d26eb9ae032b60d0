// A stand-in for an OpenAI-compatible provider, listening on loopback only, so the
// browser journeys can exercise the photo paths without any outside service.
import http from 'node:http';
import { copilotContent } from './fakeAiCopilot.mjs';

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
              message: { role: 'assistant', content: copilotContent(body) ?? JSON.stringify(FAKE_DISH) },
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
