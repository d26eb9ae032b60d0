import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: relative paths in settings are resolved against it, so `npm start`
 * (run from the root) and `npm run admin -w server` (run from server/) see the same data. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AiSettings {
  baseUrl: string | null;
  apiKey: string | null;
  model: string | null;
  visionModel: string | null;
}

export interface Limits {
  /** Failed logins allowed per e-mail and address within `loginWindowMs`. */
  loginFailures: number;
  /** Failed logins allowed per e-mail within `loginWindowMs`, from all addresses together. */
  accountLoginFailures: number;
  loginWindowMs: number;
  /** Login attempts allowed per address within `loginWindowMs`, whatever the e-mail. */
  loginAttempts: number;
  /** Registrations allowed per address within `registerWindowMs`. */
  registrations: number;
  registerWindowMs: number;
}

/** Time limits and the connection cap that keep slow or idle clients from holding the server. */
export interface HttpLimits {
  /** Time to receive a whole request, headers and body (a 6 MB photo over a slow phone line fits). */
  requestTimeoutMs: number;
  /** Time to receive the request headers. */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; further ones are refused at once instead of starving the rest. */
  maxConnections: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; null means SQLite in the data dir. */
  databaseUrl: string | null;
  webDir: string;
  ai: AiSettings;
  /**
   * LOG_LEVEL: pino level (fatal, error, warn, info, debug, trace, silent). The default "warn"
   * logs failures only; "info" adds one line per request and response, at a cost in throughput.
   */
  logLevel: string;
  /**
   * QUORILA_TRUST_PROXY: behind a reverse proxy, whose X-Forwarded-For to believe, so limits
   * see the client's address: "true" (any), a number of hops, or addresses/CIDRs separated
   * by commas. Absent: the connection's own address.
   */
  trustProxy: boolean | number | string[];
  limits: Limits;
  http: HttpLimits;
  /** Public address of the web app for shared links; null means the address a request came to. */
  publicUrl: string | null;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export const DEFAULT_LIMITS: Limits = {
  loginFailures: 10,
  accountLoginFailures: 30,
  loginWindowMs: 15 * 60_000,
  loginAttempts: 100,
  registrations: 100,
  registerWindowMs: 15 * 60_000,
};

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 20_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 4_096,
};

export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function fromRoot(p: string): string {
  return path.resolve(REPO_ROOT, p);
}

function trustProxy(value: string | null): Settings['trustProxy'] {
  if (value === null || /^(false|0|no)$/i.test(value)) return false;
  if (/^(true|yes)$/i.test(value)) return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (list.every((v) => /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(v) || /^(loopback|linklocal|uniquelocal)$/.test(v))) {
    return list;
  }
  throw new SettingsError(
    `QUORILA_TRUST_PROXY no es válido: ${value} (usa "true", un número de saltos o direcciones IP/CIDR separadas por comas)`,
  );
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = text(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT no es un puerto válido: ${portText}`);
  }
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL debe empezar por postgres:// (sin ella se usa SQLite en QUORILA_DATA_DIR)');
  }
  const logLevel = (text(env, 'LOG_LEVEL') ?? 'warn').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL no es válido: ${logLevel} (usa uno de: ${LOG_LEVELS.join(', ')})`);
  }
  const publicUrl = text(env, 'QUORILA_PUBLIC_URL');
  if (publicUrl && !/^https?:\/\/[^\s/]+/.test(publicUrl)) {
    throw new SettingsError(`QUORILA_PUBLIC_URL debe ser una dirección http:// o https://: ${publicUrl}`);
  }
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: fromRoot(text(env, 'QUORILA_DATA_DIR') ?? '.quorila-data'),
    databaseUrl,
    webDir: fromRoot(text(env, 'QUORILA_WEB_DIR') ?? 'mobile/dist'),
    ai: {
      baseUrl: text(env, 'QUORILA_AI_BASE_URL'),
      apiKey: text(env, 'QUORILA_AI_API_KEY'),
      model: text(env, 'QUORILA_AI_MODEL'),
      visionModel: text(env, 'QUORILA_AI_VISION_MODEL'),
    },
    logLevel,
    trustProxy: trustProxy(text(env, 'QUORILA_TRUST_PROXY')),
    limits: { ...DEFAULT_LIMITS },
    http: { ...DEFAULT_HTTP_LIMITS },
    publicUrl,
  };
}
