import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Column types that mean the same on SQLite and PostgreSQL (see the conventions in index.ts). */
export const TIMESTAMP = 'text' as const;
export const DOUBLE = 'double precision' as const;
export const BOOL = 'integer' as const;
export const JSON_TEXT = 'text' as const;

/** `create table <name>` with an integer `id` primary key that the database assigns. */
export function createTableWithId(db: Kysely<any>, name: string): CreateTableBuilder<string, 'id'> {
  const tb = db.schema.createTable(name);
  return isPostgres(db)
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Adds `user_id integer not null references users(id) on delete cascade`. Every table that
 * holds a person's data carries it: data export and account deletion find such tables by
 * this column, so a new table needs no change there.
 */
export function addUserId<T extends string, C extends string>(
  tb: CreateTableBuilder<T, C>,
  options: { primaryKey?: boolean } = {},
): CreateTableBuilder<T, C | 'user_id'> {
  return tb.addColumn('user_id', 'integer', (c) => {
    const col = c.notNull().references('users.id').onDelete('cascade');
    return options.primaryKey ? col.primaryKey() : col;
  });
}
