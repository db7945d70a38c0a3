import { PostgresAdapter, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

/** True when the address names a PostgreSQL server rather than a SQLite file. */
export function isPostgresAddress(address: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(address)
}

// Kysely<any>: migrations see the database untyped, the stores typed.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

export function isPostgres(db: AnyDB): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export interface ColumnTypes {
  /** Whole numbers: times in milliseconds outgrow PostgreSQL's four-byte integer. */
  int: ColumnDataType
  /** Numbers with a fraction. */
  real: ColumnDataType
  /** A generated primary key. */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
}

const sqliteTypes: ColumnTypes = { int: 'integer', real: 'real', id: (c) => c.primaryKey().autoIncrement() }
const postgresTypes: ColumnTypes = { int: 'bigint', real: 'double precision', id: (c) => c.primaryKey().generatedByDefaultAsIdentity() }

/** The column types of the migrations, the same on both databases in what they hold. */
export function columnTypes(db: AnyDB): ColumnTypes {
  return isPostgres(db) ? postgresTypes : sqliteTypes
}
