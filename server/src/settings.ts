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
  /** Password reset mails per e-mail address, and per account, within `resetWindowMs`. */
  resetMailsPerAddress: number;
  resetMailsPerAccount: number;
  resetWindowMs: number;
  /** Reset requests per client address within `resetWindowMs`, whatever the e-mail. */
  resetRequests: number;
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
  /** Open connections from one client address at most (not applied behind a trusted proxy). */
  maxConnectionsPerAddress: number;
}

/**
 * Connections an instance keeps to PostgreSQL. Each request on the hot paths is one statement;
 * with more of them at once, commits share PostgreSQL's journal flushes (a glass of water is a
 * commit). Several instances share the server's own limit (max_connections, 100 by default).
 */
export const DEFAULT_PG_POOL_SIZE = 20;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; null means SQLite in the data dir. */
  databaseUrl: string | null;
  /**
   * QUORILA_PG_POOL_SIZE: pooled connections each instance keeps to PostgreSQL at most; the
   * daily reads have one more for every five of them, at most four.
   */
  pgPoolSize: number;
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
  mail: MailSettings;
  heavyWork: HeavyWorkLimits;
}

/**
 * Bounds on reading uploaded photos and PDFs, which runs in worker threads: how many at once,
 * for how long and with how much memory, and what a file may hold before it is decoded.
 */
export interface HeavyWorkLimits {
  /** QUORILA_WORK_THREADS: worker threads reading files. */
  threads: number;
  /** QUORILA_WORK_QUEUE: files waiting for a thread at most; further ones answer 503. */
  queue: number;
  /** QUORILA_WORK_PER_PERSON: files one person may have in reading at once. */
  perPerson: number;
  /** QUORILA_WORK_TIMEOUT_MS: one file's reading, OCR included; past it the thread is replaced. */
  timeoutMs: number;
  /** QUORILA_WORK_MEMORY_MB: script memory of a reading thread. */
  memoryMb: number;
  /** QUORILA_IMAGE_MAX_PIXELS: width × height of a photo (also of an image inside a PDF). */
  imageMaxPixels: number;
  /** QUORILA_IMAGE_MAX_SIDE: the longer side of a photo, in pixels. */
  imageMaxSide: number;
  /** QUORILA_IMAGE_MAX_ASPECT: the longer side over the shorter one. */
  imageMaxAspect: number;
  /** QUORILA_PDF_MAX_INFLATED_MB: the PDF's compressed contents once inflated, all together. */
  pdfMaxInflatedMb: number;
  /** QUORILA_PDF_MAX_OPERATORS: drawing operators in the PDF's contents, all pages together. */
  pdfMaxOperators: number;
  /** Pages read of a PDF; a receipt has one or two. */
  pdfMaxPages: number;
}

export interface MailSettings {
  /** QUORILA_SMTP_URL, e.g. smtp://user:pass@host:587 or smtps://…; null means no mail is sent. */
  smtpUrl: string | null;
  /** QUORILA_MAIL_FROM: the sender of every mail. */
  from: string;
}

export const DEFAULT_MAIL_FROM = 'Quorila <no-responder@quorila.local>';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export const DEFAULT_LIMITS: Limits = {
  loginFailures: 10,
  accountLoginFailures: 30,
  loginWindowMs: 15 * 60_000,
  loginAttempts: 100,
  registrations: 100,
  registerWindowMs: 15 * 60_000,
  resetMailsPerAddress: 3,
  resetMailsPerAccount: 5,
  resetWindowMs: 60 * 60_000,
  resetRequests: 30,
};

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 20_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 4_096,
  maxConnectionsPerAddress: 1_024,
};

export const DEFAULT_HEAVY_WORK: HeavyWorkLimits = {
  threads: 2,
  queue: 16,
  perPerson: 2,
  timeoutMs: 30_000,
  memoryMb: 384,
  imageMaxPixels: 50_000_000,
  imageMaxSide: 12_000,
  imageMaxAspect: 12,
  pdfMaxInflatedMb: 64,
  pdfMaxOperators: 60_000,
  pdfMaxPages: 10,
};

export class SettingsError extends Error {}

const HEAVY_WORK_ENV: [keyof HeavyWorkLimits, string][] = [
  ['threads', 'QUORILA_WORK_THREADS'],
  ['queue', 'QUORILA_WORK_QUEUE'],
  ['perPerson', 'QUORILA_WORK_PER_PERSON'],
  ['timeoutMs', 'QUORILA_WORK_TIMEOUT_MS'],
  ['memoryMb', 'QUORILA_WORK_MEMORY_MB'],
  ['imageMaxPixels', 'QUORILA_IMAGE_MAX_PIXELS'],
  ['imageMaxSide', 'QUORILA_IMAGE_MAX_SIDE'],
  ['imageMaxAspect', 'QUORILA_IMAGE_MAX_ASPECT'],
  ['pdfMaxInflatedMb', 'QUORILA_PDF_MAX_INFLATED_MB'],
  ['pdfMaxOperators', 'QUORILA_PDF_MAX_OPERATORS'],
];

function heavyWork(env: NodeJS.ProcessEnv): HeavyWorkLimits {
  const limits = { ...DEFAULT_HEAVY_WORK };
  for (const [key, name] of HEAVY_WORK_ENV) {
    const value = text(env, name);
    if (value === null) continue;
    if (!/^\d+$/.test(value) || Number(value) < 1) {
      throw new SettingsError(`${name} debe ser un número entero positivo: ${value}`);
    }
    limits[key] = Number(value);
  }
  return limits;
}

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
  const poolText = text(env, 'QUORILA_PG_POOL_SIZE') ?? String(DEFAULT_PG_POOL_SIZE);
  if (!/^\d+$/.test(poolText) || Number(poolText) < 1) {
    throw new SettingsError(`QUORILA_PG_POOL_SIZE debe ser un número entero positivo: ${poolText}`);
  }
  const logLevel = (text(env, 'LOG_LEVEL') ?? 'warn').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL no es válido: ${logLevel} (usa uno de: ${LOG_LEVELS.join(', ')})`);
  }
  const publicUrl = text(env, 'QUORILA_PUBLIC_URL');
  if (publicUrl && !/^https?:\/\/[^\s/]+/.test(publicUrl)) {
    throw new SettingsError(`QUORILA_PUBLIC_URL debe ser una dirección http:// o https://: ${publicUrl}`);
  }
  const smtpUrl = text(env, 'QUORILA_SMTP_URL');
  if (smtpUrl && !/^smtps?:\/\/[^\s/]+/.test(smtpUrl)) {
    throw new SettingsError(
      'QUORILA_SMTP_URL debe empezar por smtp:// o smtps:// (p. ej. smtp://usuario:clave@host:587)',
    );
  }
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: fromRoot(text(env, 'QUORILA_DATA_DIR') ?? '.quorila-data'),
    databaseUrl,
    pgPoolSize: Number(poolText),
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
    mail: { smtpUrl, from: text(env, 'QUORILA_MAIL_FROM') ?? DEFAULT_MAIL_FROM },
    heavyWork: heavyWork(env),
  };
}
