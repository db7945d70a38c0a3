import fs from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations'
import { WriteLog } from './writeLog'

export type DB = Kysely<Database>

export interface LogLimits {
  /** Pages in the write-ahead log past which it is started again from its beginning. */
  walSoftLimit?: number
}

/** Opens (and creates when missing) the SQLite file and brings its schema up to date. */
export async function openDatabase(file: string, limits: LogLimits = {}): Promise<DB> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Sessions and study records are looked up at random by every request: up to 64 MB of pages
  // stay in memory rather than being read from the file again and again.
  sqlite.pragma('cache_size = -65536')
  const checkpoints = file === ':memory:' ? null : startCheckpointer(sqlite, file, limits.walSoftLimit ?? WAL_SOFT_LIMIT)
  const writes = new WriteLog(sqlite)
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, writes, () => void checkpoints?.terminate()) }),
  })
  writeLogs.set(db, writes)
  checkpoints?.serve(db)
  const version = sqlite.prepare('PRAGMA data_version').pluck()
  dataVersions.set(db, { read: () => version.get() as number, value: 0, fresh: false })
  await migrate(db)
  return db
}

interface VersionReading {
  read: () => number
  value: number
  fresh: boolean
}

const dataVersions = new WeakMap<DB, VersionReading>()

/**
 * A number that changes whenever another connection (another process, a test, an operator's
 * sqlite3 shell) has committed to the database since it was last read. In-memory copies of
 * rows use it to notice changes they did not make themselves. Reading it costs about as much
 * as a small query, so the requests handled in one turn of the event loop share one reading,
 * taken when the first of them asks: a change committed elsewhere shows from the next turn on,
 * a few milliseconds later at most even under load.
 */
export function dataVersion(db: DB): number {
  const v = dataVersions.get(db)
  if (!v) return 0
  if (!v.fresh) {
    v.value = v.read()
    v.fresh = true
    setImmediate(() => (v.fresh = false))
  }
  return v.value
}

const writeLogs = new WeakMap<DB, WriteLog>()

/**
 * A number that grows whenever this process writes one of the tables (through any statement
 * of this connection, cascades included). Beside dataVersion, it tells an in-memory copy of
 * rows read from these tables that it may be out of date.
 */
export function ownWrites(db: DB, tables: readonly string[]): number {
  return writeLogs.get(db)?.writes(tables) ?? 0
}

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours, and the
 * same few hundred query texts recur, so prepared statements are kept by their SQL text. Each
 * statement that writes counts its writes in the write log as it runs.
 */
function withStatementCache(sqlite: SQLite.Database, writes: WriteLog, onClose: () => void): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  return {
    close: () => {
      onClose()
      sqlite.close()
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = writes.count(sqlite.prepare(text) as unknown as SqliteStatement, text)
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

/** Past this many WAL pages (128 MB) the log is started again from its beginning. */
const WAL_SOFT_LIMIT = 32_768
/** How long the connection is held for the log to catch up at most. */
const HOLD_MS = 2_000

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file)
db.pragma('busy_timeout = 5000')
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')
const restart = db.prepare('PRAGMA wal_checkpoint(RESTART)')
let busy = false
let asked = false
const tick = () => {
  if (busy) return
  busy = true
  try {
    const r = passive.get()
    if (r.log > workerData.softLimit && !asked) {
      asked = true
      parentPort.postMessage('hold-wanted')
    }
    // Should the other side not answer, wait out the writers here.
    if (r.log > 4 * workerData.softLimit) restart.get()
  } catch {
    // A locked or busy database is tried again at the next tick.
  } finally {
    busy = false
  }
}
const timer = setInterval(tick, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m === 'catch-up') {
    try {
      passive.get()
    } catch {
      // The next tick asks again.
    }
    asked = false
    parentPort.postMessage('caught-up')
    return
  }
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

interface Checkpointer {
  /** Lets the worker ask for a hold of this database's one connection while the log catches up. */
  serve(db: DB): void
  terminate(): void
}

/**
 * Copying the write-ahead log back into the database file (with its fsync) would otherwise fall
 * to whichever request commits past the threshold, stalling every request behind it; a worker
 * thread with a connection of its own does it instead, off the event loop. Passive checkpoints
 * do not count as changes for the other connection's data_version.
 *
 * Under a steady stream of commits a passive checkpoint never catches up with the last one, so
 * the log is never started again from its beginning (the next write does that once every page
 * of it is back in the database file) and keeps growing. Once it is long, the worker asks for a
 * hold: this side holds the one connection (requests that need the database wait their turn,
 * the event loop goes on) while the worker copies what is left, and the first write after it
 * starts the log afresh. A checkpoint that waits for writers inside SQLite instead (RESTART)
 * would put this side's event loop to sleep in the busy handler for as long.
 */
function startCheckpointer(sqlite: SQLite.Database, file: string, softLimit: number): Checkpointer {
  sqlite.pragma('wal_autocheckpoint = 0')
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver, everyMs: 100, softLimit },
  })
  worker.unref()
  let stopped = false
  // Should the worker fail, the connection checkpoints for itself again.
  worker.on('error', () => {
    stopped = true
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  })
  const caughtUp = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        worker.off('message', onMessage)
        resolve()
      }
      const onMessage = (m: unknown) => m === 'caught-up' && done()
      const timer = setTimeout(done, HOLD_MS)
      timer.unref()
      worker.on('message', onMessage)
      worker.postMessage('catch-up')
    })
  return {
    serve(db) {
      worker.on('message', (m) => {
        if (m !== 'hold-wanted' || stopped) return
        db.connection()
          .execute(() => (stopped ? Promise.resolve() : caughtUp()))
          .catch(() => undefined)
      })
    },
    terminate() {
      stopped = true
      worker.postMessage('stop')
    },
  }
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
