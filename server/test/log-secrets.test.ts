/*
 * Collects the app's log in memory while fetching three addresses that carry a token, then checks
 * the text shows a mask where the token stood.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { makeTestApp } from './helpers.js';

describe('request logs at "info"', () => {
  it('never hold the one-time tokens that mailed links carry in their address', async () => {
    let logs = '';
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => (logs += chunk.toString('utf8')));
    const t = await makeTestApp({ logStream, settings: { logLevel: 'info' } });
    const secret = 'Zq8xY1nE2secreto-del-enlace';
    try {
      for (const page of [
        `/nueva-contrasena?token=${secret}`,
        `/confirmar-email?lang=es&token=${secret}#arriba`,
        `/api/v1/auth/nada?access_token=${secret}`,
      ]) {
        await t.fetchRaw(page);
      }
      // A log line can land after its response has arrived, so the count is polled. Without three
      // finished requests in the text, the check for the secret's absence could pass on an empty
      // log.
      await expect.poll(() => (logs.match(/request completed/g) ?? []).length).toBe(3);
      expect(logs).not.toContain(secret);
      // The rest of the address stays, so the log still says which page was asked for.
      expect(logs).toContain('/nueva-contrasena?token=[oculto]');
      expect(logs).toContain('/confirmar-email?lang=es&token=[oculto]');
    } finally {
      await t.close();
    }
  });
});
