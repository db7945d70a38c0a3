import { sql } from 'kysely'
import type { DB } from '../db/database'
import { isPostgres } from '../db/dialect'
import { AttemptLimiter, TrustedDevices, type Attempt, type DeviceTrust, type Limiter } from './attempts'

/** How long an attempt waits at most for the checks under way to settle. */
const WAIT_MS = 5_000
const POLL_MS = 20

/**
 * The limiter kept in the database, for several processes: one row per key, taken by a single
 * conditional upsert (the row is locked while it runs), so that the attempts of a burst spread
 * over processes are counted one after another and no more than the limit get a check. The
 * window begins with its first attempt and ends `windowMs` later.
 */
export class StoredLimiter implements Limiter {
  constructor(
    private readonly db: DB,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string, now: number): Promise<Attempt | null> {
    const expired = now - this.windowMs
    const row = await this.db
      .insertInto('attempt_limit')
      .values({ scope: this.scope, key, since: now, failures: 0, checking: 1 })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'key'])
          .doUpdateSet({
            since: sql<number>`case when attempt_limit.since <= ${expired} then ${now} else attempt_limit.since end`,
            failures: sql<number>`case when attempt_limit.since <= ${expired} then 0 else attempt_limit.failures end`,
            checking: sql<number>`case when attempt_limit.since <= ${expired} then 1 else attempt_limit.checking + 1 end`,
          })
          .where((eb) =>
            eb.or([
              eb('attempt_limit.since', '<=', expired),
              eb(sql<number>`attempt_limit.failures + attempt_limit.checking`, '<', this.limit),
            ]),
          ),
      )
      .returning('since')
      .executeTakeFirst()
    return row ? this.attempt(key, row.since) : null
  }

  async takeWhenFree(key: string, now: () => number): Promise<Attempt | null> {
    const until = now() + WAIT_MS
    for (;;) {
      const attempt = await this.take(key, now())
      if (attempt) return attempt
      const row = await this.db
        .selectFrom('attempt_limit')
        .select(['since', 'failures'])
        .where('scope', '=', this.scope)
        .where('key', '=', key)
        .executeTakeFirst()
      // Refused for its failures, or waited long enough for the checks under way.
      if (row && row.since > now() - this.windowMs && row.failures >= this.limit) return null
      if (now() >= until) return null
      await new Promise((resolve) => setTimeout(resolve, POLL_MS))
    }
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

  private attempt(key: string, since: number): Attempt {
    let settled = false
    // Settles only within the window it was taken in: a new window counts afresh.
    const settle = async (failed: boolean, forget: boolean) => {
      if (settled) return
      settled = true
      await this.db
        .updateTable('attempt_limit')
        .set({
          checking: sql<number>`case when checking > 0 then checking - 1 else 0 end`,
          failures: forget ? 0 : failed ? sql<number>`failures + 1` : sql<number>`failures`,
        })
        .where('scope', '=', this.scope)
        .where('key', '=', key)
        .where('since', '=', since)
        .execute()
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
export function limiter(db: DB, scope: string, limit: number, windowMs: number): Limiter {
  // One per database and scope: another domain may clear what this one counts (a password
  // reset clears the sign-in failures).
  const known = limiters.get(db) ?? new Map<string, Limiter>()
  limiters.set(db, known)
  let found = known.get(scope)
  if (!found) {
    found = isPostgres(db) ? new StoredLimiter(db, scope, limit, windowMs) : new AttemptLimiter(limit, windowMs)
    known.set(scope, found)
  }
  return found
}
const limiters = new WeakMap<DB, Map<string, Limiter>>()

export function deviceTrust(db: DB, lifeMs: number): DeviceTrust {
  return isPostgres(db) ? new StoredDevices(db, lifeMs) : new TrustedDevices(lifeMs)
}
