import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const NAME = /^[a-z0-9_]+$/;

/**
 * A secret the server needs: taken from QUORILA_SECRET_<NAME> when set, otherwise generated
 * once (32 random bytes, base64url) and kept in <dataDir>/secrets/<name> readable only by
 * the owner, so every later start (and every instance sharing the data dir) uses the same one.
 */
export function ensureSecret(dataDir: string, name: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!NAME.test(name)) throw new Error(`nombre de secreto no válido: ${name}`);
  const fromEnv = env[`QUORILA_SECRET_${name.toUpperCase()}`]?.trim();
  if (fromEnv) return fromEnv;
  const dir = path.join(dataDir, 'secrets');
  const file = path.join(dir, name);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const value = crypto.randomBytes(32).toString('base64url');
  try {
    // 'wx' so that two processes starting together keep the first one's value.
    fs.writeFileSync(file, value, { mode: 0o600, flag: 'wx' });
    return value;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw err;
  }
}
