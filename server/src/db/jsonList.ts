import { sql, type Compilable, type Kysely, type SelectQueryBuilder } from 'kysely';
import { isPostgres } from './migrations/helpers.js';
import type { DB } from './schema.js';

export type ListOrder<O> = readonly (readonly [column: keyof O & string, direction: 'asc' | 'desc'])[];

/**
 * The rows of `rows`, ordered by `order`, as one row whose `list` holds them all as a JSON list
 * written by the database, each row a list of its `columns`' values; read it with
 * `readJsonList`. For the reads that return dozens of rows on every open of the app: the SQLite
 * driver builds a JavaScript object column by column, which costs several times what SQLite
 * takes to write the same rows as JSON and V8 to read them back; and rows as lists of values
 * cost both sides less than objects that repeat every column's name.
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
  const values = sql.join(columns.map((c) => sql.ref(`r.${c}`)));
  const from = db.selectFrom(ordered.as('r'));
  if (isPostgres(db)) {
    const by = sql.join(order.map(([column, direction]) => sql`${sql.ref(`r.${column}`)} ${sql.raw(direction)}`));
    return from.select(sql<O[]>`coalesce(json_agg(json_build_array(${values}) order by ${by}), '[]')`.as('list'));
  }
  return from.select(sql<string>`json_group_array(json_array(${values}))`.as('list'));
}

/** A one-row read as PostgreSQL answers it from `packedRow`: its columns' values in one list. */
export interface PackedRow {
  packed: unknown[];
}

/**
 * On PostgreSQL, the one row of `row` as a single JSON list of its `columns`' values; read it
 * with `readPackedRow`. The driver reads a description and a value for every column of every
 * answer, and each costs it more than the same value inside a longer JSON text (a tenth of a day's
 * read went to its dozen columns). SQLite's driver reads columns for less than JSON: there `row`
 * is left as it is.
 */
export function packedRow<O>(
  db: Kysely<DB>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any source table of DB
  row: SelectQueryBuilder<DB, any, O>,
  columns: readonly (keyof O & string)[],
): Compilable<O | PackedRow> {
  if (!isPostgres(db)) return row;
  const values = sql.join(columns.map((c) => sql.ref(`r.${c}`)));
  return db.selectFrom(row.as('r')).select(sql<unknown[]>`json_build_array(${values})`.as('packed'));
}

/** The row of a `packedRow` read, with its `columns` again. */
export function readPackedRow<O extends object>(
  row: O | PackedRow | undefined,
  columns: readonly (keyof O & string)[],
): O | undefined {
  if (row === undefined || !('packed' in row)) return row;
  return rowMaker(columns)(row.packed) as O;
}

/** A JSON value the database built: PostgreSQL's driver parses JSON itself, SQLite gives the text. */
export function jsonValue<T>(value: T | string): T {
  return typeof value === 'string' ? (JSON.parse(value) as T) : value;
}

/** The rows of a `jsonList` value (its `list`), as objects of the same `columns`. */
export function readJsonList<O>(list: unknown, columns: readonly (keyof O & string)[]): O[] {
  if (list === null || list === undefined) return [];
  const rows = jsonValue(list as unknown[][] | string);
  const make = rowMaker(columns) as (values: unknown[]) => O;
  const out: O[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) out[r] = make(rows[r]!);
  return out;
}

const rowMakers = new WeakMap<readonly string[], (values: unknown[]) => object>();

/**
 * A function that turns a row's values into an object literal of `columns`: objects of one
 * fixed shape, which V8 builds and reads faster than ones filled key by key. The columns are
 * the reads' own constants, never outside input.
 */
function rowMaker(columns: readonly string[]): (values: unknown[]) => object {
  let make = rowMakers.get(columns);
  if (!make) {
    const fields = columns.map((c, i) => `${JSON.stringify(c)}: v[${i}]`).join(', ');
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- built from the column constants above
    make = new Function('v', `return { ${fields} };`) as (values: unknown[]) => object;
    rowMakers.set(columns, make);
  }
  return make;
}
