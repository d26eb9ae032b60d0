import { buildApp } from './app.js';
import { protectDataDir } from './dataDir.js';
import { openDatabase } from './db/connection.js';
import { migrate } from './db/migrations/index.js';
import { loadSettings, type Settings } from './settings.js';
import { describeStartupError } from './startupErrors.js';

// Read before anything can fail, so the failure can name the folder or setting involved.
let loaded: Settings | null = null;

async function main(): Promise<void> {
  const settings = loadSettings();
  loaded = settings;
  protectDataDir(settings.dataDir, !settings.databaseUrl);
  const database = openDatabase(settings);
  await migrate(database);
  const app = await buildApp(settings, { database });
  app.addHook('onClose', async () => database.close());

  let stopping = false;
  const stop = async () => {
    // A second signal, or requests that do not finish in time, end the process at once.
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), 10_000).unref();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite en ${settings.dataDir}`;
  console.log(`Quorila escuchando en http://${shownHost}:${port} (base de datos: ${where})`);
}

/** Settles once the server listens: what runs the compiled server waits for it. */
export const ready = main().catch((err: unknown) => {
  const why = loaded ? describeStartupError(err, loaded) : err instanceof Error ? err.message : String(err);
  console.error('Quorila no pudo arrancar:', why);
  process.exit(1);
});
