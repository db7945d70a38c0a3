import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider, type SqliteDatabase } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations'

export type DB = Kysely<Database>

/** Opens (and creates when missing) the SQLite file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<DB> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  const version = sqlite.prepare('PRAGMA data_version').pluck()
  dataVersions.set(db, () => version.get() as number)
  await migrate(db)
  return db
}

const dataVersions = new WeakMap<DB, () => number>()

/**
 * A number that changes whenever another connection (another process, a test, an operator's
 * sqlite3 shell) has committed to the database since it was last read. In-memory copies of
 * rows use it to notice changes they did not make themselves.
 */
export function dataVersion(db: DB): number {
  return dataVersions.get(db)?.() ?? 0
}

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours, and the
 * same few hundred query texts recur, so prepared statements are kept by their SQL text.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = sqlite.prepare(text)
        // Query texts with inlined values would grow without bound; keep the cache bounded.
        if (statements.size < 2000) statements.set(text, statement)
      }
      return statement
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
  } as SqliteDatabase
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

export async function migrate(db: DB): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`)
  }
}
