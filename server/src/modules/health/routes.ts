import fs from 'node:fs';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { HttpError } from '../../http/errors.js';

export const HEALTH_DETAILS = {
  unreachable: 'La base de datos no responde.',
  readOnly: 'La base de datos no admite escrituras (¿disco lleno o en solo lectura?).',
  diskFull: 'Queda muy poco espacio en el disco de la base de datos.',
} as const;

/** Below this much free space SQLite's next write may already fail. */
export const MIN_FREE_BYTES = 16 * 1024 * 1024;

export const healthRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/',
    {
      config: { public: true },
      // A few bytes, asked for every few seconds by whatever watches the service: compressing
      // them gains nothing.
      compress: false,
      schema: {
        summary: 'Estado del servicio: la base de datos responde y admite escrituras',
        response: { 200: z.object({ status: z.literal('ok'), database: z.enum(['sqlite', 'postgres']) }) },
      },
    },
    async (request) => {
      // A read alone says "ok" while a full or read-only disk fails every write and login.
      try {
        await app.db
          .updateTable('health_probe')
          .set({ checked_at: new Date().toISOString() })
          .where('id', '=', 1)
          .execute();
      } catch (err) {
        const raw = (err as { code?: unknown }).code;
        const code = typeof raw === 'string' ? raw : '';
        const readOnly = /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN)/.test(code) || code === '25006' || code === '53100';
        request.log.error({ err }, 'la base de datos no admite escrituras');
        throw new HttpError(503, readOnly ? HEALTH_DETAILS.readOnly : HEALTH_DETAILS.unreachable);
      }
      if (app.database.kind === 'sqlite' && freeBytes(app.settings.dataDir) < MIN_FREE_BYTES) {
        request.log.error({ dataDir: app.settings.dataDir }, 'queda muy poco espacio en disco');
        throw new HttpError(503, HEALTH_DETAILS.diskFull);
      }
      return { status: 'ok' as const, database: app.database.kind };
    },
  );
};

function freeBytes(dir: string): number {
  try {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
