import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { isPostgres } from './migrations/helpers.js';
import type { DB } from './schema.js';

export type ListOrder<O> = readonly (readonly [column: keyof O & string, direction: 'asc' | 'desc'])[];

/**
 * The rows of `rows`, ordered by `order`, as one row whose `list` holds them all as a JSON list
 * of objects written by the database; read it with `readJsonList`. For the reads that return
 * dozens of rows on every open of the app: the SQLite driver builds a JavaScript object column
 * by column, which costs several times what SQLite takes to write the same rows as JSON and V8
 * to read them back.
 *
 * `rows` selects exactly `columns`. PostgreSQL is given the order inside its aggregate. SQLite
 * fills its list in the order the ordered subquery yields its rows: sorting inside its
 * aggregate costs more than the whole read.
 */
export function jsonList<O>(
  db: Kysely<DB>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any source table of DB
  rows: SelectQueryBuilder<DB, any, O>,
  columns: readonly (keyof O & string)[],
  order: ListOrder<O>,
) {
  const ordered = order.reduce((q, [column, direction]) => q.orderBy(sql.ref(column), direction), rows);
  const fields = sql.join(columns.flatMap((c) => [sql.lit(c), sql.ref(`r.${c}`)]));
  const from = db.selectFrom(ordered.as('r'));
  if (isPostgres(db)) {
    const by = sql.join(order.map(([column, direction]) => sql`${sql.ref(`r.${column}`)} ${sql.raw(direction)}`));
    return from.select(sql<O[]>`coalesce(json_agg(json_build_object(${fields}) order by ${by}), '[]')`.as('list'));
  }
  return from.select(sql<string>`json_group_array(json_object(${fields}))`.as('list'));
}

/** The rows of a `jsonList` answer: PostgreSQL's driver parses JSON itself, SQLite gives the text. */
export function readJsonList<O>(answer: readonly { list: O[] | string }[]): O[] {
  const list = answer[0]?.list;
  if (typeof list === 'string') return JSON.parse(list) as O[];
  return list ?? [];
}
