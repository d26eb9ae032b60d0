import type pg from 'pg';

/*
 * A few PostgreSQL connections that each carry many statements at once, in the driver's pipeline
 * mode: every statement is sent without waiting for the one before, and each still ends in its
 * own sync, so one that fails fails alone. Taking a connection from the pool and giving it back,
 * and a round trip of its own for each statement, cost the driver about a third more work per
 * statement. Only reads go this way: a statement that may wait for a lock (a write, a locking
 * read) would hold up every statement sent after it on the same connection, and so would a
 * write's commit: on a connection that carries many, commits wait for the disk one after
 * another, where pooled connections share each wait. Measured with commits of 0.15 ms, writes
 * went at half the speed of the pool's.
 */

const WAITS_FOR_LOCKS = /\b(insert|update|delete|merge|for\s+(no\s+key\s+)?update|for\s+(key\s+)?share|lock)\b/i;

/** True for a statement that never waits for another transaction's locks or for a commit. */
export function pipelinable(text: string): boolean {
  return /^\s*(with|select)\b/i.test(text) && !WAITS_FOR_LOCKS.test(text);
}

type Client = pg.Client;
/** The driver's own statement, made from its text and values and then given its name. */
type Statement = pg.Query & { name?: string; callback?: (err: Error | null, result: pg.QueryResult) => void };
/** The driver's classes these connections are made with. */
interface Driver {
  Client: new (config: pg.ClientConfig & { pipeline: boolean }) => Client;
  Query: new (text: string, values?: unknown[]) => pg.Query;
}

/**
 * Runs `query` on `client` as a statement of the driver's own, made from its text and values:
 * given a configuration object, the driver copies it property by property first, which took
 * about a twentieth of its work on a glass of water.
 */
export function runStatement(
  driver: Pick<Driver, 'Query'>,
  client: pg.ClientBase,
  query: pg.QueryConfig,
): Promise<pg.QueryResult> {
  const statement: Statement = new driver.Query(query.text, query.values);
  if (query.name) statement.name = query.name;
  return new Promise((resolve, reject) => {
    statement.callback = (err, result) => (err ? reject(err) : resolve(result));
    client.query(statement);
  });
}

export class Pipelines {
  readonly #clients: (Promise<Client> | null)[];
  #next = 0;
  #closed = false;

  constructor(
    private readonly driver: Driver,
    private readonly config: pg.ClientConfig,
    count: number,
  ) {
    this.#clients = Array.from({ length: count }, () => null);
  }

  /** Runs `query` on the next connection in turn, opening it (again) when it is not open. */
  async query(query: pg.QueryConfig): Promise<pg.QueryResult> {
    if (this.#closed) throw new Error('la base de datos está cerrada');
    const slot = this.#next;
    this.#next = (this.#next + 1) % this.#clients.length;
    const client = await (this.#clients[slot] ??= this.#open(slot));
    return runStatement(this.driver, client, query);
  }

  async end(): Promise<void> {
    this.#closed = true;
    const open = this.#clients.splice(0).filter((c): c is Promise<Client> => c !== null);
    await Promise.all(open.map((c) => c.then((client) => client.end()).catch(() => undefined)));
  }

  #open(slot: number): Promise<Client> {
    const client = new this.driver.Client({ ...this.config, pipeline: true });
    // A connection that fails or ends is replaced on the next statement; the statements it
    // carried fail as they would on a pooled one.
    const drop = () => {
      if (this.#clients[slot] === opening) this.#clients[slot] = null;
    };
    client.on('error', drop);
    client.on('end', drop);
    const opening: Promise<Client> = client.connect().then(
      () => client,
      (err: unknown) => {
        drop();
        throw err;
      },
    );
    return opening;
  }
}
