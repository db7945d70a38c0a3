import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { DB } from '../db/database'
import { isPostgres } from '../db/dialect'
import { hashChecksAtOnce } from './hashPool'
import { AttemptLimiter, TrustedDevices, type Attempt, type DeviceTrust, type Limiter } from './attempts'

/** How long an attempt waits at most for the checks under way to settle, unless told otherwise. */
const WAIT_MS = 8_000
/** How often the first attempt waiting on a key looks again, for checks settled by other processes. */
const POLL_MS = 25
/** A check under way counts this long unless its process renews it (every RENEW_MS while it runs). */
const LEASE_MS = 5_000
const RENEW_MS = 1_500

/**
 * For the limits per client address: everyone behind one gateway (a training room) may wait
 * their turn for the checks under way, within the client's own time limit; each process takes
 * no more checks at a time than the hashing threads hold and one more each being taken.
 */
export const addressWait = (processes: number): LimiterOptions => ({ maxWaiting: 5_000, waitMs: 9_000, inFlight: hashChecksAtOnce(processes) })

export interface LimiterOptions {
  /** Attempts that may wait per key for the checks under way (`takeWhenFree`). */
  maxWaiting?: number
  /** How long one waits at most (kept in the database only: in memory a check always settles). */
  waitMs?: number
  /** The services' clock, for the leases of checks under way. */
  now?: () => number
  /**
   * Checks of this process under way per key at most (kept in the database only): the rest wait
   * here, so that the checks allowed are shared among the processes rather than queued up behind
   * the hashing of the first one to take them.
   */
  inFlight?: number
}

type Claim = Attempt | 'failures' | 'busy'

interface Waiter {
  until: number
  resolve: (attempt: Attempt | null) => void
  reject: (err: unknown) => void
}

/**
 * The leases of this process's checks under way: renewed while they run, so that the checks of
 * a process that died stop counting once their lease ends (no restart needed, on any machine).
 */
class Leases {
  readonly owner = randomUUID()
  private readonly held = new Set<number>()
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  hold(id: number): void {
    this.held.add(id)
    this.timer ??= setInterval(() => void this.renew(), RENEW_MS).unref()
  }

  release(id: number): void {
    this.held.delete(id)
    if (this.held.size === 0 && this.timer) {
      clearInterval(this.timer)
      this.timer = null
    }
  }

  private async renew(): Promise<void> {
    await this.db
      .updateTable('attempt_check')
      .set({ lease_until: this.now() + LEASE_MS })
      .where('owner', '=', this.owner)
      .execute()
      .catch(() => undefined)
  }
}
const leasesOf = new WeakMap<DB, Leases>()

/**
 * The limiter kept in the database, for several processes: one row per key with its failures
 * in the window and its checks under way, and one leased row per check under way. An attempt
 * is counted by one conditional upsert (the key's row is locked while it runs), so that the
 * attempts of a burst spread over processes are counted one after another and no more than the
 * limit get a check. The window begins with its first attempt and ends `windowMs` later.
 */
export class StoredLimiter implements Limiter {
  private readonly queues = new Map<string, Waiter[]>()
  private readonly pumping = new Set<string>()
  private readonly wake = new Map<string, () => void>()
  private readonly leases: Leases
  private readonly maxWaiting: number
  private readonly waitMs: number
  private readonly inFlightMax: number
  private readonly inFlight = new Map<string, number>()

  constructor(
    private readonly db: DB,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    options: LimiterOptions = {},
  ) {
    this.maxWaiting = options.maxWaiting ?? 16
    this.waitMs = options.waitMs ?? WAIT_MS
    this.inFlightMax = options.inFlight ?? Infinity
    const leases = leasesOf.get(db) ?? new Leases(db, options.now ?? Date.now)
    leasesOf.set(db, leases)
    this.leases = leases
  }

  async take(key: string, now: number): Promise<Attempt | null> {
    const claim = await this.claim(key, now)
    return typeof claim === 'string' ? null : claim
  }

  /**
   * Waits its turn in this process's queue for the key: the first in it looks again as soon as
   * one of this process's checks settles, and every POLL_MS for those of other processes.
   */
  async takeWhenFree(key: string, now: () => number): Promise<Attempt | null> {
    if (!this.queues.get(key)?.length && !this.full(key)) {
      const claim = await this.claim(key, now())
      if (claim === 'failures') return null
      if (claim !== 'busy') return claim
    }
    const queue = this.queues.get(key) ?? []
    if (queue.length >= this.maxWaiting) return null
    this.queues.set(key, queue)
    return new Promise((resolve, reject) => {
      queue.push({ until: now() + this.waitMs, resolve, reject })
      void this.pump(key, now)
    })
  }

  async clear(key: string): Promise<void> {
    // The key and the keys beneath it: those from "key\n" up to "key\u000b".
    await this.db
      .updateTable('attempt_limit')
      .set({ failures: 0 })
      .where('scope', '=', this.scope)
      .where((eb) => eb.or([eb('key', '=', key), eb.and([eb('key', '>', `${key}\n`), eb('key', '<', `${key}\u000b`)])]))
      .execute()
  }

  private async pump(key: string, now: () => number): Promise<void> {
    if (this.pumping.has(key)) return
    this.pumping.add(key)
    try {
      for (;;) {
        const queue = this.queues.get(key)
        if (!queue || queue.length === 0) break
        const claim = this.full(key) ? 'busy' : await this.claim(key, now())
        if (claim === 'failures') {
          for (const w of queue.splice(0)) w.resolve(null)
          continue
        }
        if (claim !== 'busy') {
          queue.shift()!.resolve(claim)
          continue
        }
        const t = now()
        for (const w of queue.filter((x) => x.until <= t)) {
          queue.splice(queue.indexOf(w), 1)
          w.resolve(null)
        }
        if (queue.length === 0) break
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, POLL_MS)
          this.wake.set(key, () => {
            clearTimeout(timer)
            resolve()
          })
        })
        this.wake.delete(key)
      }
    } catch (err) {
      for (const w of this.queues.get(key)?.splice(0) ?? []) w.reject(err)
    } finally {
      this.queues.delete(key)
      this.pumping.delete(key)
    }
  }

  private full(key: string): boolean {
    return (this.inFlight.get(key) ?? 0) >= this.inFlightMax
  }

  /**
   * One attempt, or why there is none: the failures alone, or with the checks under way. One
   * statement, so that the key's row is locked no longer than it runs: the upsert counts the check
   * (when the failures and the checks under way leave room) and adds its leased row in the same
   * commit, so that `checking` is the number of the key's check rows.
   */
  private async claim(key: string, now: number): Promise<Claim> {
    const expired = now - this.windowMs
    const { scope } = this
    const taken = await this.db
      .with('counted', (db) =>
        db
          .insertInto('attempt_limit')
          .values({ scope, key, since: now, failures: 0, checking: 1 })
          .onConflict((oc) =>
            oc
              .columns(['scope', 'key'])
              .doUpdateSet({
                since: sql<number>`case when attempt_limit.since <= ${expired} then ${now} else attempt_limit.since end`,
                failures: sql<number>`case when attempt_limit.since <= ${expired} then 0 else attempt_limit.failures end`,
                checking: sql<number>`attempt_limit.checking + 1`,
              })
              .where((eb) =>
                eb(
                  sql<number>`case when attempt_limit.since <= ${expired} then 0 else attempt_limit.failures end + attempt_limit.checking`,
                  '<',
                  this.limit,
                ),
              ),
          )
          .returning('since'),
      )
      .with('leased', (db) =>
        db
          .insertInto('attempt_check')
          .columns(['scope', 'key', 'owner', 'lease_until'])
          .expression(
            db
              .selectFrom('counted')
              .select([
                sql<string>`cast(${scope} as text)`.as('scope'),
                sql<string>`cast(${key} as text)`.as('key'),
                sql<string>`cast(${this.leases.owner} as text)`.as('owner'),
                sql<number>`cast(${now + LEASE_MS} as bigint)`.as('lease_until'),
              ]),
          )
          .returning('id'),
      )
      .selectFrom('counted')
      .innerJoin('leased', (join) => join.onTrue())
      .select(['counted.since', 'leased.id'])
      .executeTakeFirst()
    if (taken) {
      this.leases.hold(taken.id)
      this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1)
      return this.attempt(key, taken.since, taken.id)
    }
    const row = await this.db
      .selectFrom('attempt_limit')
      .select(['since', 'failures'])
      .where('scope', '=', scope)
      .where('key', '=', key)
      .executeTakeFirst()
    if (row && row.since > expired && row.failures >= this.limit) return 'failures'
    await this.reap(key, now)
    return 'busy'
  }

  /**
   * Checks whose lease ran out (their process died) stop counting: their rows go and the key's
   * count becomes that of the rows left, under the key's lock.
   */
  private async reap(key: string, now: number): Promise<void> {
    const { scope } = this
    const stale = await this.db
      .selectFrom('attempt_check')
      .select('id')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('lease_until', '<=', now)
      .limit(1)
      .executeTakeFirst()
    if (!stale) return
    await this.db.transaction().execute(async (trx) => {
      await trx.selectFrom('attempt_limit').select('key').where('scope', '=', scope).where('key', '=', key).forUpdate().execute()
      await trx.deleteFrom('attempt_check').where('scope', '=', scope).where('key', '=', key).where('lease_until', '<=', now).execute()
      await trx
        .updateTable('attempt_limit')
        .set({
          checking: (eb) =>
            eb.selectFrom('attempt_check').select((e) => e.fn.countAll<number>().as('n')).where('scope', '=', scope).where('key', '=', key),
        })
        .where('scope', '=', scope)
        .where('key', '=', key)
        .execute()
    })
  }

  private attempt(key: string, since: number, id: number): Attempt {
    let settled = false
    const settle = async (failed: boolean, forget: boolean) => {
      if (settled) return
      settled = true
      try {
        // The check's row goes with its count, in one statement; the failures only within the
        // window the attempt was taken in (a new window counts afresh).
        await this.db
          .with('done', (db) => db.deleteFrom('attempt_check').where('id', '=', id).returning('id'))
          .updateTable('attempt_limit')
          .set({
            checking: sql<number>`case when checking > 0 then checking - 1 else 0 end`,
            failures: forget
              ? sql<number>`case when since = ${since} then 0 else failures end`
              : failed
                ? sql<number>`case when since = ${since} then failures + 1 else failures end`
                : sql<number>`failures`,
          })
          .where('scope', '=', this.scope)
          .where('key', '=', key)
          .where((eb) => eb.exists(eb.selectFrom('done').select('id')))
          .execute()
      } finally {
        const n = (this.inFlight.get(key) ?? 1) - 1
        if (n > 0) this.inFlight.set(key, n)
        else this.inFlight.delete(key)
        this.leases.release(id)
        this.wake.get(key)?.()
      }
    }
    return { fail: () => settle(true, false), pass: (forget = false) => settle(false, forget) }
  }
}

/** Trusted devices in the database, seen by every process. */
export class StoredDevices implements DeviceTrust {
  constructor(
    private readonly db: DB,
    private readonly lifeMs: number,
  ) {}

  async has(account: number, device: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('trusted_device')
      .select('seen_at')
      .where('practitioner_id', '=', account)
      .where('device', '=', device)
      .executeTakeFirst()
    return row !== undefined && now - row.seen_at < this.lifeMs
  }

  async add(account: number, device: string, now: number): Promise<void> {
    await this.db
      .insertInto('trusted_device')
      .values({ practitioner_id: account, device, seen_at: now })
      .onConflict((oc) => oc.columns(['practitioner_id', 'device']).doUpdateSet({ seen_at: now }))
      .execute()
  }
}

/**
 * A limiter of the kind the database calls for: on PostgreSQL, which several processes share,
 * in the database; on SQLite, one process's own, in memory.
 */
export function limiter(db: DB, scope: string, limit: number, windowMs: number, options: LimiterOptions = {}): Limiter {
  // One per database and scope: another domain may clear what this one counts (a password
  // reset clears the sign-in failures).
  const known = limiters.get(db) ?? new Map<string, Limiter>()
  limiters.set(db, known)
  let found = known.get(scope)
  if (!found) {
    found = isPostgres(db) ? new StoredLimiter(db, scope, limit, windowMs, options) : new AttemptLimiter(limit, windowMs, options.maxWaiting)
    known.set(scope, found)
  }
  return found
}
const limiters = new WeakMap<DB, Map<string, Limiter>>()

export function deviceTrust(db: DB, lifeMs: number): DeviceTrust {
  return isPostgres(db) ? new StoredDevices(db, lifeMs) : new TrustedDevices(lifeMs)
}
