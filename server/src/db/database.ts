import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations'
import { applyPragmas } from './pragmas'
import { withStatementCache } from './statementCache'
import { dataVersionReader } from './dataVersion'
import { feedSource, ownWriteCounter, setChangeSource } from './changes'
import { TableClock, trackedDialect } from './tracking'
import { sqliteReach } from './cascades'
import { startCheckpointer } from './checkpointer'
import { isPostgresAddress } from './dialect'
import { openPostgresPool } from './postgres'

export type DB = Kysely<Database>

export interface LogLimits {
  /** Pages in the write-ahead log past which it is started again from its beginning. */
  walSoftLimit?: number
  /** A server database: how long a statement may wait for its answer before the server counts as unreachable. */
  statementMs?: number
  /** A server database: connections in the pool. */
  poolSize?: number
  /** A server database: connections opened at the start and kept open. */
  keepOpen?: number
}

/**
 * Opens the database and brings its schema up to date: a PostgreSQL server for a `postgres://`
 * address, else the SQLite file (created when missing).
 */
export async function openDatabase(file: string, limits: LogLimits = {}): Promise<DB> {
  if (isPostgresAddress(file)) return openPostgres(file, limits)
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  applyPragmas(sqlite)
  const checkpoints = file === ':memory:' ? null : startCheckpointer(sqlite, file, limits.walSoftLimit)
  const own = new TableClock()
  const reach = sqliteReach(sqlite)
  const count = ownWriteCounter(own, reach.of)
  const dialect = new SqliteDialect({ database: withStatementCache(sqlite, () => void checkpoints?.terminate()) })
  const db = new Kysely<Database>({
    dialect: trackedDialect(dialect, (effect) => {
      // The schema may have changed: foreign keys and triggers are read again when needed.
      if (effect.opaque) reach.forget()
      count(effect)
    }),
  })
  // Others' commits show in PRAGMA data_version; this process's writes in its own counts.
  setChangeSource(db, feedSource({ own, others: dataVersionReader(sqlite) }))
  checkpoints?.serve(db)
  await migrate(db)
  return db
}

async function openPostgres(address: string, limits: LogLimits): Promise<DB> {
  const pg = openPostgresPool(address, { limitMs: limits.statementMs, poolSize: limits.poolSize, keepOpen: limits.keepOpen })
  setChangeSource(pg.db, pg.changes)
  try {
    await migrate(pg.db)
    await pg.listen()
  } catch (err) {
    await pg.db.destroy()
    throw err
  }
  return pg.db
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
