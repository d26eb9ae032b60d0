import fs from 'node:fs';
import { sqliteFile } from './db/connection.js';

/**
 * Makes the data dir private to the server's user (0700) and, for SQLite, creates the database
 * file 0600 before SQLite opens it: its journal files take the same mode, and it holds
 * password hashes and e-mails.
 */
export function protectDataDir(dataDir: string, withSqlite: boolean): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  if (!withSqlite) return;
  const file = sqliteFile(dataDir);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
}
