import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findSession, hashToken, type SessionUser } from '../modules/auth/sessions.js';
import { DETAILS, HttpError } from './errors.js';

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/**
 * Authenticates every route of `scope` except those declaring `config: { public: true }`:
 * a missing, unknown or expired token answers 401, a suspended account 403. Afterwards
 * `request.userId` and `request.sessionId` name the caller.
 */
export function installAuth(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (request) => {
    const wait = takeTurn();
    if (wait) await wait;
    if (request.is404 || request.routeOptions.config?.public) return;
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, DETAILS.unauthorized);
    if (checkedByRoute(request)) {
      leftToRoute.set(request, hashToken(token));
      return;
    }
    admitSession(request, await findSession(request.server.db, token));
  });
}

/*
 * On PostgreSQL a round trip costs more than the reads of a screen, and on SQLite each statement
 * has its own cost: a route declaring `config: { sessionInRoute }` checks the session in its own statement, with
 * `sessionLeftToRoute` and `admitSession`. Not with an Idempotency-Key, whose claim needs the
 * caller before the route runs.
 */
const leftToRoute = new WeakMap<FastifyRequest, string>();

function checkedByRoute(request: FastifyRequest): boolean {
  const inRoute = request.routeOptions.config?.sessionInRoute;
  if (inRoute === undefined || request.headers['idempotency-key'] !== undefined) return false;
  return inRoute === true || request.server.database.kind === inRoute;
}

/** The token's hash when this request's route is to check the session itself, else null. */
export function sessionLeftToRoute(request: FastifyRequest): string | null {
  return leftToRoute.get(request) ?? null;
}

/** Lets the caller in: 401 without a live session, 403 for a suspended account. */
export function admitSession(request: FastifyRequest, session: SessionUser | null): void {
  if (!session) throw new HttpError(401, DETAILS.unauthorized);
  if (session.suspended) throw new HttpError(403, DETAILS.suspended);
  request.userId = session.userId;
  request.sessionId = session.sessionId;
  request.caller = session.profile;
}

/*
 * SQLite answers synchronously, so under load every request that arrived runs to its end in the
 * same turn of the event loop, and Node accepts only about one new connection per turn: a client
 * that connects then waits seconds for its first answer. A few requests start per turn; the rest
 * start in the following turns, in arrival order. Sixteen rather than eight: each turn has its
 * own cost (and on SQLite a commit of the turn's writes), and with eight a loaded server answered
 * about a tenth fewer requests, while a new connection under a hundred busy ones still has its
 * first answer within a fifth of a second.
 */
const STARTS_PER_TURN = 16;
let startedThisTurn = 0;
let turnPending = false;
const waiting: (() => void)[] = [];

function takeTurn(): Promise<void> | null {
  scheduleNextTurn();
  if (waiting.length === 0 && startedThisTurn < STARTS_PER_TURN) {
    startedThisTurn++;
    return null;
  }
  return new Promise((resolve) => waiting.push(resolve));
}

function scheduleNextTurn() {
  if (turnPending) return;
  turnPending = true;
  setImmediate(() => {
    turnPending = false;
    const batch = waiting.splice(0, STARTS_PER_TURN);
    startedThisTurn = batch.length;
    for (const resolve of batch) resolve();
    if (waiting.length > 0 || startedThisTurn > 0) scheduleNextTurn();
  });
}
