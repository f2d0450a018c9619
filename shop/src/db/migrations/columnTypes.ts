import { type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type Kysely, sql } from 'kysely'
import { isPostgres } from '../dialect.ts'

/**
 * Column types of the database at hand. SQLite keeps the types its databases were made with (integer,
 * text, integer primary key autoincrement). PostgreSQL gets bigint for every integer (millisecond times
 * need 64 bits; ids and amounts of one type keep foreign keys simple), identity columns for ids, and text
 * compared byte by byte as SQLite compares it (the "C" collation), whatever the database's own locale.
 */
type DataTypeExpression = ColumnDataType | Expression<unknown>

export function types(db: Kysely<any>) {
  const pg = isPostgres(db)
  return {
    pg,
    int: (pg ? 'bigint' : 'integer') as DataTypeExpression,
    text: (pg ? sql`text collate "C"` : 'text') as DataTypeExpression,
    serial: (c: ColumnDefinitionBuilder) => pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  }
}
