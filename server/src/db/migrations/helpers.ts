// Shared by migrations that have already run on stored databases: what these produce is
// history, so they never change. A migration that needs something else gets a new helper.
import {
  PostgresAdapter,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
} from 'kysely';

/** Tables are created through an untyped handle: migrations describe the schema as it was. */
export type AnyDb = Kysely<unknown>;

export function onPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An `id` primary key that the database numbers. */
export function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T>) {
  // autoIncrement is SQLite/MySQL syntax; PostgreSQL wants an identity column.
  const id = onPostgres(db)
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement();
  return table.addColumn('id', 'integer', id);
}
