/*
 * Checks that a request's logger carries the request id and the server's redaction, and that a
 * child of the server's logger is made just when one is needed. Each test builds a fresh parent
 * whose JSON output is parsed into an array, while a spy on `child` counts the loggers made from
 * it.
 */
import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { requestLogger } from '../src/http/requestLogger.js';

function parentLogger() {
  const stream = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  stream.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(text));
  });
  const logger = Fastify({ logger: { level: 'warn', redact: { paths: ['token'], censor: '[oculto]' }, stream } }).log;
  // The spy still calls the real `child`, so counting does not change what gets logged.
  return { logger, lines, child: vi.spyOn(logger, 'child') };
}

/**
 * Log lines reach the array through stream events, so a test lets one turn of the event loop pass
 * before reading them.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("a request's logger", () => {
  it('writes its lines with the request id and the redaction of the server', async () => {
    const { logger, lines, child } = parentLogger();
    const log = requestLogger(logger, { reqId: 'req-7' }, {});
    log.error({ token: 'secreto', user: 3 }, 'falló la lectura');
    log.warn('segundo aviso');
    await flush();
    expect(lines.map((l) => [l.reqId, l.msg, l.token, l.user])).toEqual([
      ['req-7', 'falló la lectura', '[oculto]', 3],
      ['req-7', 'segundo aviso', undefined, undefined],
    ]);
    // Two lines were written but one child was made: the second line reuses it.
    expect(child).toHaveBeenCalledTimes(1);
  });

  it('makes nothing for lines below the level, and follows a level set on it', async () => {
    const { logger, lines, child } = parentLogger();
    const log = requestLogger(logger, { reqId: 'req-8' }, {});
    log.info('no sale');
    log.debug('tampoco');
    await flush();
    expect(lines).toEqual([]);
    expect(child).not.toHaveBeenCalled();
    expect(log.level).toBe('warn');
    log.level = 'info';
    log.info('ahora sí');
    await flush();
    expect(lines.map((l) => [l.reqId, l.msg])).toEqual([['req-8', 'ahora sí']]);
    // Lowering the level for one request must not make the whole server log at info.
    expect(logger.level).toBe('warn');
  });

  it('gives a route with its own level its logger at once', () => {
    const { logger, child } = parentLogger();
    const log = requestLogger(logger, { reqId: 'req-9' }, { level: 'debug' });
    expect(child).toHaveBeenCalledTimes(1);
    expect(log.level).toBe('debug');
  });
});
