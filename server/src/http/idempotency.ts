import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/errors.js';
import type { DB } from '../db/schema.js';
import { HttpError } from './errors.js';

/** How long a first answer is kept for repeats of its key. */
export const KEEP_MS = 48 * 3600_000;
/** A first request that has not answered after this is taken as lost (its instance died). */
export const ABANDONED_MS = 5 * 60_000;
/** How long a repeat waits for the first request, still running elsewhere, to answer. */
export const WAIT_MS = 30_000;
const POLL_MS = 50;
const PRUNE_EVERY_MS = 10 * 60_000;

export const IDEMPOTENCY_DETAILS = {
  badKey: 'Idempotency-Key: debe ser un UUID (p. ej. 3f0c8a1e-5b7d-4c2a-9e61-0d4b8f2a7c15)',
  otherRequest:
    'Idempotency-Key: esta clave ya se usó con otra petición distinta; usa una clave nueva para cada registro.',
  stillRunning: 'La misma petición sigue en curso. Inténtalo de nuevo en un momento.',
} as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

interface Claim {
  userId: number;
  key: string;
}

const claims = new WeakMap<FastifyRequest, Claim>();

function requestHash(request: FastifyRequest): string {
  const route = request.routeOptions.url ?? request.url;
  return crypto
    .createHash('sha256')
    .update(`${request.method} ${route} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest('hex');
}

type Stored = { request_hash: string; status: number | null; content_type: string | null; answer: string | null };

function replay(reply: FastifyReply, row: Stored): FastifyReply {
  return reply
    .code(row.status!)
    .header('idempotent-replayed', 'true')
    .type(row.content_type ?? 'application/json; charset=utf-8')
    .send(row.answer ?? '');
}

/**
 * Writes sent with an `Idempotency-Key` (a UUID chosen by the app for one entry) are done once:
 * the first answer is stored in the database for 48 hours and a repeat with the same request
 * gets it again, on any instance; a repeat with another request is refused. Requests without
 * the header are untouched. Must be installed before the compression plugin, so that the
 * answer is stored as the route produced it.
 */
export function installIdempotency(app: FastifyInstance, db: Kysely<DB>, now: () => number = Date.now): void {
  let nextPrune = 0;

  // Plain hooks that pass at once the requests without the header (nearly all of them), and
  // hand the others to the claim, which waits on the database.
  app.addHook('preHandler', (request, reply, done) => {
    const header = request.headers['idempotency-key'];
    if (header === undefined || !WRITES.has(request.method) || !request.userId) return done();
    claim(request, reply, header).then(() => done(), done);
  });

  const claim = async (request: FastifyRequest, reply: FastifyReply, header: string | string[]) => {
    const key = Array.isArray(header) ? header[0] : header;
    if (!key || !UUID.test(key)) throw new HttpError(422, IDEMPOTENCY_DETAILS.badKey);
    const userId = request.userId;
    const hash = requestHash(request);
    const t = now();
    if (t >= nextPrune) {
      nextPrune = t + PRUNE_EVERY_MS;
      await db.deleteFrom('idempotency_keys').where('expires_at', '<=', new Date(t).toISOString()).execute();
    }

    const deadline = t + WAIT_MS;
    for (;;) {
      const at = now();
      try {
        await db
          .insertInto('idempotency_keys')
          .values({
            user_id: userId,
            key: key.toLowerCase(),
            request_hash: hash,
            status: null,
            content_type: null,
            answer: null,
            created_at: new Date(at).toISOString(),
            expires_at: new Date(at + KEEP_MS).toISOString(),
          })
          .execute();
        claims.set(request, { userId, key: key.toLowerCase() });
        return;
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
      }
      const row = await db
        .selectFrom('idempotency_keys')
        .select(['request_hash', 'status', 'content_type', 'answer', 'created_at', 'expires_at'])
        .where('user_id', '=', userId)
        .where('key', '=', key.toLowerCase())
        .executeTakeFirst();
      if (!row) continue; // deleted meanwhile (expired, or a failed first try): claim it again
      if (row.expires_at <= new Date(at).toISOString()) {
        await dropKey(db, { userId, key: key.toLowerCase() }, row.created_at);
        continue;
      }
      if (row.request_hash !== hash) throw new HttpError(422, IDEMPOTENCY_DETAILS.otherRequest);
      if (row.status !== null) {
        replay(reply, row);
        return;
      }
      if (Date.parse(row.created_at) < at - ABANDONED_MS) {
        await dropKey(db, { userId, key: key.toLowerCase() }, row.created_at);
        continue;
      }
      if (at >= deadline) throw new HttpError(409, IDEMPOTENCY_DETAILS.stillRunning);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };

  app.addHook('onSend', (request, reply, payload, done) => {
    const claim = claims.get(request);
    if (!claim) return done(null, payload);
    claims.delete(request);
    store(reply, claim, payload).then((stored) => done(null, stored), done);
  });

  const store = async (reply: FastifyReply, claim: Claim, payload: unknown) => {
    // A failure of ours may not happen again: the next try runs the request afresh.
    if (reply.statusCode >= 500 || (typeof payload !== 'string' && payload !== null && payload !== undefined)) {
      await dropKey(db, claim);
      return payload;
    }
    await db
      .updateTable('idempotency_keys')
      .set({
        status: reply.statusCode,
        content_type: String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
        answer: payload ?? '',
      })
      .where('user_id', '=', claim.userId)
      .where('key', '=', claim.key)
      .execute();
    return payload;
  };

  // A request that ends without an answer (the client went away before one was sent).
  app.addHook('onResponse', (request, _reply, done) => {
    const claim = claims.get(request);
    if (!claim) return done();
    claims.delete(request);
    dropKey(db, claim).then(() => done(), done);
  });
}

async function dropKey(db: Kysely<DB>, claim: Claim, createdAt?: string): Promise<void> {
  let q = db.deleteFrom('idempotency_keys').where('user_id', '=', claim.userId).where('key', '=', claim.key);
  if (createdAt !== undefined) q = q.where('created_at', '=', createdAt);
  await q.execute();
}
