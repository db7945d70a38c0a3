import type { DB } from '../db/database'
import type { Services, SessionUser } from './context'
import { newToken, tokenDigest } from './secrets'
import { compileOnce, perDatabase } from '../db/compiled'
import { endPractitionerPkTokens } from './pkTokens'
import { SESSION_USER_COLUMNS, toSessionUser } from './sessionUser'

/**
 * Main-service sessions: random tokens handed to the client, kept here only as digests. Every
 * request reads its session by the digest (no process keeps a copy), so a session ended or
 * replaced through one process is refused by every process at once.
 */

interface StoredSession {
  user: SessionUser
  expiresAt: number
}

/** A sign-in with the password: a session whose chain of silent sign-ins counts its age from now. */
export async function openSession(s: Services, practitionerId: number): Promise<string> {
  const token = newToken()
  const now = s.now()
  await s.db
    .insertInto('session')
    .values({
      token_hash: tokenDigest(token),
      practitioner_id: practitionerId,
      created_at: now,
      expires_at: sessionEnd(s, now, now),
      signed_in_at: now,
    })
    .execute()
  return token
}

/** A session lives its own span, never past the absolute age of its chain. */
function sessionEnd(s: Services, now: number, signedInAt: number): number {
  return Math.min(now + s.settings.sessionSeconds * 1000, signedInAt + maxAge(s))
}

const maxAge = (s: Services) => s.settings.sessionMaxDays * 24 * 3600 * 1000

/** Why a silent sign-in was refused: no such live session, or its chain reached its absolute age. */
export type Refused = 'unknown' | 'aged'

/**
 * The silent sign-in: the session whose token was shown ends, with the competition tokens handed
 * out under it, and a fresh one of the same practitioner begins that keeps the time the password
 * was typed, in one commit, so that neither both nor neither of them outlive a failure half-way.
 * The old session is checked in the same step that ends it (it must exist, be unexpired, younger
 * than the absolute age and belong to an enabled account); otherwise nothing changes but the end
 * of the old one, and the answer says why. Every client start does this, so the replacements that
 * arrive together share one commit; the answer waits for it. The caller may choose the new token.
 */
export async function replaceSession(s: Services, oldToken: string, token = newToken()): Promise<{ practitionerId: number; token: string } | Refused> {
  if (!oldToken || oldToken.length > 200) return 'unknown'
  const oldDigest = tokenDigest(oldToken)
  const outcome = await rotationBatch(s.db).add({
    oldDigest,
    newDigest: tokenDigest(token),
    now: s.now(),
    life: s.settings.sessionSeconds * 1000,
    maxAge: maxAge(s),
  })
  return typeof outcome === 'number' ? { practitionerId: outcome, token } : outcome
}

interface Rotation {
  oldDigest: string
  newDigest: string
  now: number
  life: number
  maxAge: number
}

type Outcome = number | Refused

class RotationBatch {
  private pending: Array<{ rotation: Rotation; done: (err: unknown, outcome?: Outcome) => void }> = []

  constructor(private readonly db: DB) {}

  add(rotation: Rotation): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => void this.flush())
      this.pending.push({ rotation, done: (err, outcome) => (err === undefined ? resolve(outcome ?? 'unknown') : reject(err)) })
    })
  }

  private async flush(): Promise<void> {
    const batch = this.pending
    this.pending = []
    try {
      const outcomes = await this.commit(batch.map((b) => b.rotation))
      batch.forEach((b, i) => b.done(undefined, outcomes[i]))
    } catch (err) {
      if (batch.length === 1) return batch[0].done(err)
      // One bad rotation must not fail the others: each on its own.
      for (const b of batch) {
        try {
          b.done(undefined, (await this.commit([b.rotation]))[0])
        } catch (own) {
          b.done(own)
        }
      }
    }
  }

  private async commit(rotations: Rotation[]): Promise<Outcome[]> {
    const q = sessionQueries(this.db)
    return this.db.transaction().execute(async (trx) => {
      const outcomes: Outcome[] = []
      for (const r of rotations) {
        const ended = (await trx.executeQuery(q.end.bind(r.oldDigest))).rows[0]
        if (!ended) {
          outcomes.push('unknown')
          continue
        }
        // Numbers from a server database may arrive as text.
        const signedInAt = Number(ended.signed_in_at)
        const refused: Outcome | null = signedInAt + r.maxAge <= r.now ? 'aged' : Number(ended.expires_at) <= r.now ? 'unknown' : null
        const until = Math.min(r.now + r.life, signedInAt + r.maxAge)
        const begun = refused ? null : await trx.executeQuery(q.begin.bind(r.newDigest, r.now, until, signedInAt, ended.practitioner_id))
        if (begun && Number(begun.numAffectedRows ?? 0) === 1) {
          // The competition tokens go over to the new session in the same commit, so that a
          // screen still holding them (a result handed in again after a reload) goes on.
          await trx.executeQuery(q.carryPkTokens.bind(r.oldDigest, r.newDigest))
          outcomes.push(ended.practitioner_id)
        } else {
          await trx.executeQuery(q.endPkTokens.bind(r.oldDigest))
          outcomes.push(refused ?? 'unknown')
        }
      }
      return outcomes
    })
  }
}

const rotationBatch = perDatabase((db) => new RotationBatch(db))

// Built once: every session path looks its session up, and the silent sign-in runs at every
// start of every client; only the values change from one run to the next.
const sessionQueries = perDatabase(buildSessionQueries)

function buildSessionQueries(db: DB) {
  return {
    lookup: compileOnce((digest: string) =>
      db
        .selectFrom('session')
        .innerJoin('practitioner', 'practitioner.id', 'session.practitioner_id')
        .select([...SESSION_USER_COLUMNS, 'session.expires_at'])
        .where('session.token_hash', '=', digest),
    ),
    /** Ends a session, answering whose it was, until when it would have lived and when its chain began. */
    end: compileOnce((digest: string) =>
      db.deleteFrom('session').where('token_hash', '=', digest).returning(['practitioner_id', 'expires_at', 'signed_in_at']),
    ),
    /** Ends the competition tokens handed out under a session. */
    endPkTokens: compileOnce((digest: string) => db.deleteFrom('pk_token').where('session_hash', '=', digest)),
    /** Hands the competition tokens of a session over to the one that replaces it. */
    carryPkTokens: compileOnce((from: string, to: string) => db.updateTable('pk_token').set({ session_hash: to }).where('session_hash', '=', from)),
    /** Begins a session of an enabled practitioner (no row for a disabled one). */
    begin: compileOnce((digest: string, now: number, until: number, signedInAt: number, practitionerId: number) =>
      db
        .insertInto('session')
        .columns(['token_hash', 'practitioner_id', 'created_at', 'expires_at', 'signed_in_at'])
        .expression((eb) =>
          eb
            .selectFrom('practitioner')
            .select([
              eb.val(digest).as('token_hash'),
              'practitioner.id',
              eb.val(now).as('created_at'),
              eb.val(until).as('expires_at'),
              eb.val(signedInAt).as('signed_in_at'),
            ])
            .where('practitioner.id', '=', practitionerId)
            .where('practitioner.disabled', '=', eb.lit(0)),
        ),
    ),
  }
}

/** The sign-out: the session ends, and with it every competition token handed out under it, in one commit. */
export async function closeSession(s: Services, token: string): Promise<void> {
  if (!token || token.length > 200) return
  const digest = tokenDigest(token)
  await s.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('session').where('token_hash', '=', digest).execute()
    await trx.deleteFrom('pk_token').where('session_hash', '=', digest).execute()
  })
}

/**
 * Ends a practitioner's sessions, and the competition tokens handed out to them: all of them, or
 * all but the one whose token is kept.
 */
export async function endPractitionerSessions(s: Services, practitionerId: number, keepToken?: string): Promise<void> {
  const keep = keepToken ? tokenDigest(keepToken) : undefined
  let q = s.db.deleteFrom('session').where('practitioner_id', '=', practitionerId)
  if (keep) q = q.where('token_hash', '!=', keep)
  await q.execute()
  await endPractitionerPkTokens(s, practitionerId, keep)
}

/** The practitioner of a valid, unexpired session of an enabled account; null otherwise. */
export async function userBySessionToken(s: Services, token: string): Promise<SessionUser | null> {
  if (!token || token.length > 200) return null
  const digest = tokenDigest(token)
  const found = await readSession(s.db, digest)
  return found && found.expiresAt > s.now() ? found.user : null
}

async function readSession(db: DB, digest: string): Promise<StoredSession | null> {
  const row = (await db.executeQuery(sessionQueries(db).lookup.bind(digest))).rows[0]
  return row && !row.disabled ? { user: toSessionUser(row), expiresAt: row.expires_at } : null
}
