import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'
import type { DB } from './database'
import type { CheckpointerData, FromCheckpointer, ToCheckpointer } from './checkpointWorker.mjs'

/** Past this many WAL pages (128 MB) the log is started again from its beginning. */
export const WAL_SOFT_LIMIT = 32_768
/** How long the connection is held for the log to catch up at most. */
const HOLD_MS = 2_000

export interface Checkpointer {
  /** Lets the worker ask for a hold of this database's one connection while the log catches up. */
  serve(db: DB): void
  terminate(): void
}

function startWorker(data: CheckpointerData): Worker {
  return new Worker(new URL('./checkpointWorker.mjs', import.meta.url), { workerData: data })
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
export function startCheckpointer(sqlite: SQLite.Database, file: string, softLimit = WAL_SOFT_LIMIT): Checkpointer {
  sqlite.pragma('wal_autocheckpoint = 0')
  const worker = startWorker({ file, everyMs: 100, softLimit })
  worker.unref()
  const tell = (m: ToCheckpointer) => worker.postMessage(m)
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
      const onMessage = (m: FromCheckpointer) => m === 'caught-up' && done()
      const timer = setTimeout(done, HOLD_MS)
      timer.unref()
      worker.on('message', onMessage)
      tell('catch-up')
    })
  return {
    serve(db) {
      worker.on('message', (m: FromCheckpointer) => {
        if (m !== 'hold-wanted' || stopped) return
        db.connection()
          .execute(() => (stopped ? Promise.resolve() : caughtUp()))
          .catch(() => undefined)
      })
    },
    terminate() {
      stopped = true
      tell('stop')
    },
  }
}
