import type pg from 'pg';

/*
 * A few PostgreSQL connections that each carry many statements at once, in the driver's pipeline
 * mode: every statement is sent without waiting for the one before, and each still ends in its
 * own sync, so one that fails fails alone. Taking a connection from the pool and giving it back,
 * and a round trip of its own for each statement, cost the driver about a third more work per
 * statement. Only reads go this way: a statement that may wait for a lock (a write, a locking
 * read) would hold up every statement sent after it on the same connection.
 */

const WAITS_FOR_LOCKS = /\b(insert|update|delete|merge|for\s+(no\s+key\s+)?update|for\s+(key\s+)?share|lock)\b/i;

/** True for a statement that never waits for another transaction's locks. */
export function pipelinable(text: string): boolean {
  return /^\s*(with|select)\b/i.test(text) && !WAITS_FOR_LOCKS.test(text);
}

type Client = pg.Client;
type ClientConstructor = new (config: pg.ClientConfig & { pipeline: boolean }) => Client;

export class Pipelines {
  readonly #clients: (Promise<Client> | null)[];
  #next = 0;
  #closed = false;

  constructor(
    private readonly Client: ClientConstructor,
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
    return client.query(query);
  }

  async end(): Promise<void> {
    this.#closed = true;
    const open = this.#clients.splice(0).filter((c): c is Promise<Client> => c !== null);
    await Promise.all(open.map((c) => c.then((client) => client.end()).catch(() => undefined)));
  }

  #open(slot: number): Promise<Client> {
    const client = new this.Client({ ...this.config, pipeline: true });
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
