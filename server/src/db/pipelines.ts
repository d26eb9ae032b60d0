import type pg from 'pg';

/*
 * A few PostgreSQL connections that each carry many statements at once, in the driver's pipeline
 * mode: every statement is sent without waiting for the one before, and each still ends in its
 * own sync, so one that fails fails alone. Taking a connection from the pool and giving it back,
 * and a round trip of its own for each statement, cost the driver about a third more work per
 * statement. A statement that waits for another transaction's lock would hold up every statement
 * sent after it on the same connection: these connections wait for a lock only briefly (see
 * `lockTimeoutMs`), and a statement that gave up is run again where it may wait.
 */

/** True for a single statement that reads or writes; session commands (set, begin, lock) are not. */
export function pipelinable(text: string): boolean {
  return /^\s*(with|select|insert|update|delete)\b/i.test(text);
}

/** True when `err` is a statement's giving up on a lock: nothing of it was done. */
export function gaveUpOnLock(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '55P03';
}

type Client = pg.Client;
/** The driver's own statement, made from its text and values and then given its name. */
type Statement = pg.Query & { name?: string; callback?: (err: Error | null, result: pg.QueryResult) => void };
/** The driver's classes these connections are made with. */
interface Driver {
  Client: new (config: pg.ClientConfig & { pipeline: boolean }) => Client;
  Query: new (text: string, values?: unknown[]) => pg.Query;
}

export class Pipelines {
  readonly #clients: (Promise<Client> | null)[];
  #next = 0;
  #closed = false;

  /**
   * `lockTimeoutMs`: how long a statement waits for a lock before it fails with the code
   * `gaveUpOnLock` recognises.
   */
  constructor(
    private readonly driver: Driver,
    private readonly config: pg.ClientConfig,
    count: number,
    private readonly lockTimeoutMs: number,
  ) {
    this.#clients = Array.from({ length: count }, () => null);
  }

  /** Runs `query` on the next connection in turn, opening it (again) when it is not open. */
  async query(query: pg.QueryConfig): Promise<pg.QueryResult> {
    if (this.#closed) throw new Error('la base de datos está cerrada');
    const slot = this.#next;
    this.#next = (this.#next + 1) % this.#clients.length;
    const client = await (this.#clients[slot] ??= this.#open(slot));
    // Given a configuration object, the driver copies it property by property on every statement,
    // a tenth of its work on a glass of water.
    const statement: Statement = new this.driver.Query(query.text, query.values);
    if (query.name) statement.name = query.name;
    return new Promise((resolve, reject) => {
      statement.callback = (err, result) => (err ? reject(err) : resolve(result));
      client.query(statement);
    });
  }

  async end(): Promise<void> {
    this.#closed = true;
    const open = this.#clients.splice(0).filter((c): c is Promise<Client> => c !== null);
    await Promise.all(open.map((c) => c.then((client) => client.end()).catch(() => undefined)));
  }

  #open(slot: number): Promise<Client> {
    const client = new this.driver.Client({ ...this.config, lock_timeout: this.lockTimeoutMs, pipeline: true });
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
