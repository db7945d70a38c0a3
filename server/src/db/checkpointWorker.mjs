// @ts-check
// The checkpointer's thread (see checkpointer.ts). Plain JavaScript, typed through the comments
// (the typecheck covers it), so that the thread starts at once whatever runs the services.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

/**
 * @typedef {object} CheckpointerData
 * @property {string} file the database file
 * @property {number} everyMs how often a passive checkpoint runs
 * @property {number} softLimit pages in the log past which a hold is asked for
 */
/** @typedef {'hold-wanted' | 'caught-up'} FromCheckpointer worker → server */
/** @typedef {'catch-up' | 'stop'} ToCheckpointer server → worker */
/** @typedef {{ busy: number, log: number, checkpointed: number }} CheckpointResult */

const port = parentPort
if (!port) throw new Error('the checkpointer runs as a worker thread')
const { file, everyMs, softLimit } = /** @type {CheckpointerData} */ (workerData)
/** @param {FromCheckpointer} m */
const post = (m) => port.postMessage(m)

const db = new SQLite(file)
db.pragma('busy_timeout = 5000')
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')
const restart = db.prepare('PRAGMA wal_checkpoint(RESTART)')
let busy = false
let asked = false

function tick() {
  if (busy) return
  busy = true
  try {
    const r = /** @type {CheckpointResult} */ (passive.get())
    if (r.log > softLimit && !asked) {
      asked = true
      post('hold-wanted')
    }
    // Should the other side not answer, wait out the writers here.
    if (r.log > 4 * softLimit) restart.get()
  } catch {
    // A locked or busy database is tried again at the next tick.
  } finally {
    busy = false
  }
}

const timer = setInterval(tick, everyMs)
port.on('message', (/** @type {ToCheckpointer} */ m) => {
  if (m === 'catch-up') {
    try {
      passive.get()
    } catch {
      // The next tick asks again.
    }
    asked = false
    post('caught-up')
    return
  }
  clearInterval(timer)
  db.close()
  port.close()
})
