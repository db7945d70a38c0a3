import type pg from 'pg'
import type { PostgresPool, PostgresPoolClient } from 'kysely'
import type { DB } from './database'
import { runPrepared } from './preparedStatements'

/**
 * A database server that stops answering (a cut link drops packets: nothing fails, everything
 * waits) must not hold requests past the client's patience. Every statement runs against a time
 * limit; a connection whose statement ran out of time is closed, since an answer arriving later
 * would be taken for the next statement's. Once one statement has run out of time or a
 * connection was lost, the server counts as unreachable: requests fail at once until a probe of
 * its own gets through again.
 */
export class DatabaseUnavailable extends Error {
  constructor(reason: string) {
    super(`database unavailable: ${reason}`)
  }
}

export interface Reachability {
  /** True while statements are sent; false from a lost connection until a probe gets through. */
  readonly up: boolean
  /** Called when the server is found unreachable, and again when it is back. */
  onChange(listener: (up: boolean) => void): void
  /** A statement on a connection of the pool within the time limit, when the server counts as up. */
  ready(): Promise<boolean>
  stop(): void
}

// Errors that say the connection or the server went away, not that a statement was refused. A
// write refused as read-only (25006) comes from a server that was demoted to a standby (or a
// standby reached by mistake): lost too, so that the pool finds the one that takes writes.
const LOST_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', '57P01', '57P02', '57P03', '08000', '08003', '08006', '08001', '25006'])
const LOST_TEXT = /Connection terminated|Client has encountered a connection error|Connection is not queryable|database unavailable/

export function isConnectionLoss(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  return (typeof e?.code === 'string' && LOST_CODES.has(e.code)) || (typeof e?.message === 'string' && LOST_TEXT.test(e.message))
}

const readiness = new WeakMap<DB, () => Promise<boolean>>()

export function setReadiness(db: DB, ready: () => Promise<boolean>): void {
  readiness.set(db, ready)
}

/** Whether the database takes statements now (a file database always does). */
export function databaseReady(db: DB): Promise<boolean> {
  return readiness.get(db)?.() ?? Promise.resolve(true)
}

/**
 * The pool as Kysely sees it, with the time limit on every statement and the unreachable state.
 * `probe` opens a connection of its own and runs one statement, within the time limit.
 */
export function guardedPool(pool: pg.Pool, limitMs: number, probe: () => Promise<void>): { pool: PostgresPool; reachability: Reachability } {
  let up = true
  let probing: NodeJS.Timeout | null = null
  let stopped = false
  const listeners: Array<(up: boolean) => void> = []
  const quiet = new WeakSet<pg.PoolClient>()

  const setUp = (value: boolean) => {
    if (up === value) return
    up = value
    for (const l of listeners) l(value)
  }
  const lost = () => {
    setUp(false)
    if (probing || stopped) return
    const tryAgain = () => {
      probing = setTimeout(() => {
        probe().then(
          () => {
            probing = null
            setUp(true)
          },
          () => tryAgain(),
        )
      }, 250)
      probing.unref()
    }
    tryAgain()
  }

  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    // A checked-out client's connection error has no listener in the pool: it would end the process.
    if (!quiet.has(client)) {
      client.on('error', () => undefined)
      quiet.add(client)
    }
    let broken = false
    return {
      query: ((text: unknown, values?: unknown[]) => {
        if (typeof text !== 'string') return client.query(text as pg.Submittable)
        if (!up) return Promise.reject(new DatabaseUnavailable('unreachable'))
        const running = runPrepared(client, text, values)
        let timer: NodeJS.Timeout | undefined
        const outOfTime = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            broken = true
            // The answer may still come: closing the connection keeps it from the next statement.
            ;(client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy()
            lost()
            reject(new DatabaseUnavailable(`no answer within ${limitMs} ms`))
          }, limitMs)
        })
        running.catch(() => undefined)
        return Promise.race([running, outOfTime])
          .catch((err: unknown) => {
            if (isConnectionLoss(err)) {
              broken = true
              lost()
            }
            throw err
          })
          .finally(() => clearTimeout(timer))
      }) as PostgresPoolClient['query'],
      release: ((discard?: boolean) => client.release(discard || broken ? new Error('connection closed') : undefined)) as PostgresPoolClient['release'],
    }
  }

  const guarded: PostgresPool = {
    async connect() {
      if (!up) throw new DatabaseUnavailable('unreachable')
      try {
        return wrap(await pool.connect())
      } catch (err) {
        // Waiting for a free connection of a busy pool is no sign of a lost server; failing to open one is.
        if (isConnectionLoss(err) || /timeout exceeded when trying to connect/.test(String((err as Error).message)) && pool.totalCount < (pool.options.max ?? 10)) lost()
        throw err
      }
    },
    end: () => pool.end(),
  }

  const reachability: Reachability = {
    get up() {
      return up
    },
    onChange(l) {
      listeners.push(l)
    },
    async ready() {
      if (!up) return false
      try {
        const c = await guarded.connect()
        try {
          await c.query('SELECT 1', [])
        } finally {
          c.release()
        }
        return up
      } catch {
        return false
      }
    },
    stop() {
      stopped = true
      if (probing) clearTimeout(probing)
    },
  }
  return { pool: guarded, reachability }
}
