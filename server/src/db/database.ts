import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations'
import { applyPragmas } from './pragmas'
import { withStatementCache } from './statementCache'
import { WriteLog, setWriteLog } from './writeLog'
import { dataVersionReader } from './dataVersion'
import { setChangeSource, sqliteChanges } from './changes'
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
  const writes = new WriteLog(sqlite)
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, writes, () => void checkpoints?.terminate()) }),
  })
  setWriteLog(db, writes)
  setChangeSource(db, sqliteChanges(dataVersionReader(sqlite), writes))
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
