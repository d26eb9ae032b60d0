import type { Kysely } from 'kysely';
import type { Database } from './db/connection.js';
import type { DB } from './db/schema.js';
import type { CallerProfile } from './modules/auth/sessions.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    database: Database;
    settings: Settings;
  }
  interface FastifyRequest {
    /** The authenticated caller (0 on public routes). */
    userId: number;
    sessionId: number;
    /** The caller's name and profile values as they were when the request came in (null on public routes). */
    caller: CallerProfile | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
    /**
     * The route checks the session in its own statement (see http/auth.ts): on both databases
     * (`true`) or on PostgreSQL only (`'postgres'`, for writes SQLite cannot make in one statement).
     */
    sessionInRoute?: true | 'postgres';
  }
}
