import { sql, type Kysely } from 'kysely';
import { isPostgres } from './migrations/helpers.js';

const IDENT = /^[a-z_][a-z0-9_]*$/;

/** Names of the tables (of the current schema) that have a column called `column`, sorted. */
export async function tablesWithColumn(db: Kysely<any>, column: string): Promise<string[]> {
  const rows = isPostgres(db)
    ? await sql<{ name: string }>`
        select c.table_name as name
        from information_schema.columns c
        join information_schema.tables t
          on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
        where c.table_schema = current_schema() and c.column_name = ${column}
        order by c.table_name`.execute(db)
    : await sql<{ name: string }>`
        select m.name as name
        from sqlite_master m join pragma_table_info(m.name) p
        where m.type = 'table' and m.name not like 'sqlite_%' and p.name = ${column}
        order by m.name`.execute(db);
  // Names come from the catalogue; the check only guards the identifiers built from them.
  return rows.rows.map((r) => r.name).filter((n) => IDENT.test(n));
}

/** Names of every table of the current schema, sorted. */
export async function allTables(db: Kysely<any>): Promise<string[]> {
  const rows = isPostgres(db)
    ? await sql<{ name: string }>`
        select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE'
        order by table_name`.execute(db)
    : await sql<{ name: string }>`
        select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(db);
  return rows.rows.map((r) => r.name).filter((n) => IDENT.test(n));
}

export interface ForeignKeyInfo {
  table: string;
  references: string;
  /** The referential action as SQL spells it: "CASCADE", "SET NULL", "NO ACTION", ... */
  onDelete: string;
}

const PG_ACTIONS: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/** The foreign keys declared on `column` across the current schema's tables. */
export async function foreignKeysOn(db: Kysely<any>, column: string): Promise<ForeignKeyInfo[]> {
  if (isPostgres(db)) {
    const rows = await sql<{ table: string; references: string; action: string }>`
      select cl.relname as "table", rf.relname as "references", c.confdeltype as action
      from pg_constraint c
      join pg_class cl on cl.oid = c.conrelid
      join pg_class rf on rf.oid = c.confrelid
      join pg_namespace n on n.oid = cl.relnamespace
      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any(c.conkey)
      where c.contype = 'f' and n.nspname = current_schema() and a.attname = ${column}
      order by cl.relname`.execute(db);
    return rows.rows.map((r) => ({
      table: r.table,
      references: r.references,
      onDelete: PG_ACTIONS[r.action] ?? r.action,
    }));
  }
  const rows = await sql<{ table: string; references: string; onDelete: string }>`
    select m.name as "table", f."table" as "references", f.on_delete as "onDelete"
    from sqlite_master m join pragma_foreign_key_list(m.name) f
    where m.type = 'table' and f."from" = ${column}
    order by m.name`.execute(db);
  return rows.rows;
}
