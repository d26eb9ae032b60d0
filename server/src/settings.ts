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
  loginWindowMs: number;
  /** Login attempts allowed per address within `loginWindowMs`, whatever the e-mail. */
  loginAttempts: number;
  /** Registrations allowed per address within `registerWindowMs`. */
  registrations: number;
  registerWindowMs: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; null means SQLite in the data dir. */
  databaseUrl: string | null;
  webDir: string;
  ai: AiSettings;
  logLevel: string;
  limits: Limits;
  /** Public address of the web app for shared links; null means the address a request came to. */
  publicUrl: string | null;
}

export const DEFAULT_LIMITS: Limits = {
  loginFailures: 10,
  loginWindowMs: 15 * 60_000,
  loginAttempts: 100,
  registrations: 100,
  registerWindowMs: 15 * 60_000,
};

export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function fromRoot(p: string): string {
  return path.resolve(REPO_ROOT, p);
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
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    limits: { ...DEFAULT_LIMITS },
    publicUrl,
  };
}
