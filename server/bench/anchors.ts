/*
 * The bare anchors the benchmarks compare against: the least a Fastify route on this machine can do
 * for the same work, one indexed SELECT or one INSERT on better-sqlite3.
 * tsx bench/anchors.ts <sqlite file> <port>
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const [file, portText] = process.argv.slice(2);
if (!file || !portText) {
  console.error('uso: anchors.ts <fichero sqlite> <puerto>');
  process.exit(2);
}
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.exec(`create table if not exists rows (id integer primary key, user_id integer not null, kcal real, logged_at text not null);
  create index if not exists rows_user_logged on rows (user_id, logged_at);`);
const count = (db.prepare('select count(*) as n from rows').get() as { n: number }).n;
if (count === 0) {
  const insert = db.prepare('insert into rows (user_id, kcal, logged_at) values (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++)
      insert.run(i % 20, 400, new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString());
  })();
}
const select = db.prepare(
  'select id, kcal, logged_at from rows where user_id = ? and logged_at >= ? order by logged_at limit 10',
);
const insert = db.prepare('insert into rows (user_id, kcal, logged_at) values (?, ?, ?)');

const app = Fastify({ logger: false });
app.get('/select', async () => ({ rows: select.all(3, '2025-06-01') }));
app.post('/insert', async () => {
  const r = insert.run(99, 250, new Date().toISOString());
  return { id: Number(r.lastInsertRowid) };
});
await app.listen({ port: Number(portText), host: '127.0.0.1' });
console.log('anchors ready');
