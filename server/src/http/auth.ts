import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findSession } from '../modules/auth/sessions.js';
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
    if (request.is404 || request.routeOptions.config?.public) return;
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, DETAILS.unauthorized);
    const session = await findSession(request.server.db, token);
    if (!session) throw new HttpError(401, DETAILS.unauthorized);
    if (session.suspended) throw new HttpError(403, DETAILS.suspended);
    request.userId = session.userId;
    request.sessionId = session.sessionId;
  });
}
