import type { CompiledQuery } from 'kysely'
import type { DB } from '../db/database'
import type { Services, SessionUser } from './context'
import { cachePerDb } from './rowCache'
import { newToken, tokenDigest } from './secrets'

/** Main-service sessions: random tokens handed to the client, kept here only as digests. */

interface CachedSession {
  user: SessionUser
  expiresAt: number
}

// Every session path looks its session up; most of them many times over.
const sessionCache = cachePerDb<CachedSession>()

export async function openSession(s: Services, practitionerId: number): Promise<string> {
  const token = newToken()
  const now = s.now()
  await s.db
    .insertInto('session')
    .values({
      token_hash: tokenDigest(token),
      practitioner_id: practitionerId,
      created_at: now,
      expires_at: now + s.settings.sessionSeconds * 1000,
    })
    .execute()
  return token
}

/**
 * The silent sign-in: a fresh session replaces the one whose token was shown, in one commit, so
 * that neither both nor neither of them outlive a failure half-way. Every client start does this,
 * so the replacements that arrive together share one commit; the answer waits for it.
 */
export async function replaceSession(s: Services, practitionerId: number, oldToken: string): Promise<string> {
  const token = newToken()
  const now = s.now()
  const oldDigest = tokenDigest(oldToken)
  sessionCache(s.db).delete(oldDigest)
  await rotationBatch(s.db).add({
    insert: [tokenDigest(token), practitionerId, now, now + s.settings.sessionSeconds * 1000],
    remove: [oldDigest],
  })
  return token
}

interface Rotation {
  insert: unknown[]
  remove: unknown[]
}

class RotationBatch {
  private pending: Array<{ rotation: Rotation; done: (err?: unknown) => void }> = []

  constructor(private readonly db: DB) {}

  add(rotation: Rotation): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => void this.flush())
      this.pending.push({ rotation, done: (err) => (err === undefined ? resolve() : reject(err)) })
    })
  }

  private async flush(): Promise<void> {
    const batch = this.pending
    this.pending = []
    try {
      await this.commit(batch.map((b) => b.rotation))
      for (const b of batch) b.done()
    } catch (err) {
      if (batch.length === 1) return batch[0].done(err)
      // One bad rotation must not fail the others: each on its own.
      for (const b of batch) {
        try {
          await this.commit([b.rotation])
          b.done()
        } catch (own) {
          b.done(own)
        }
      }
    }
  }

  private async commit(rotations: Rotation[]): Promise<void> {
    const q = rotationQueries(this.db)
    await this.db.transaction().execute(async (trx) => {
      for (const r of rotations) {
        await trx.executeQuery({ ...q.insert, parameters: r.insert })
        await trx.executeQuery({ ...q.remove, parameters: r.remove })
      }
    })
  }
}

const batches = new WeakMap<DB, RotationBatch>()
function rotationBatch(db: DB): RotationBatch {
  let b = batches.get(db)
  if (!b) batches.set(db, (b = new RotationBatch(db)))
  return b
}

// Built once: the silent sign-in runs at every start of every client.
const rotations = new WeakMap<DB, { insert: CompiledQuery; remove: CompiledQuery }>()
function rotationQueries(db: DB) {
  let q = rotations.get(db)
  if (!q) {
    q = {
      insert: db.insertInto('session').values({ token_hash: '', practitioner_id: 0, created_at: 0, expires_at: 0 }).compile(),
      remove: db.deleteFrom('session').where('token_hash', '=', '').compile(),
    }
    rotations.set(db, q)
  }
  return q
}

export async function closeSession(s: Services, token: string): Promise<void> {
  const digest = tokenDigest(token)
  sessionCache(s.db).delete(digest)
  await s.db.deleteFrom('session').where('token_hash', '=', digest).execute()
}

/** Ends a practitioner's sessions: all of them, or all but the one whose token is kept. */
export async function endPractitionerSessions(s: Services, practitionerId: number, keepToken?: string): Promise<void> {
  const keep = keepToken ? tokenDigest(keepToken) : undefined
  sessionCache(s.db).deleteWhere((c) => c.user.id === practitionerId)
  let q = s.db.deleteFrom('session').where('practitioner_id', '=', practitionerId)
  if (keep) q = q.where('token_hash', '!=', keep)
  await q.execute()
}

type SessionRow = {
  id: number
  region_code: string
  identity_code: string
  true_name: string
  company_id: number
  identity_type: string
  disabled: number
  expires_at: number
}

/** The practitioner's columns behind a `SessionUser` (and whether the account is disabled). */
export const SESSION_USER_COLUMNS = [
  'practitioner.id',
  'practitioner.region_code',
  'practitioner.identity_code',
  'practitioner.true_name',
  'practitioner.company_id',
  'practitioner.identity_type',
  'practitioner.disabled',
] as const

// Built once: only the digest changes from one lookup to the next.
const lookups = new WeakMap<DB, CompiledQuery<SessionRow>>()
function lookupQuery(db: DB): CompiledQuery<SessionRow> {
  let q = lookups.get(db)
  if (!q) {
    q = db
      .selectFrom('session')
      .innerJoin('practitioner', 'practitioner.id', 'session.practitioner_id')
      .select([...SESSION_USER_COLUMNS, 'session.expires_at'])
      .where('session.token_hash', '=', '')
      .compile()
    lookups.set(db, q)
  }
  return q
}

/** The practitioner of a valid, unexpired session of an enabled account; null otherwise. */
export async function userBySessionToken(s: Services, token: string): Promise<SessionUser | null> {
  if (!token || token.length > 200) return null
  const digest = tokenDigest(token)
  const cache = sessionCache(s.db)
  let hit = cache.get(digest)
  if (!hit) {
    const query = lookupQuery(s.db)
    const row = (await s.db.executeQuery<SessionRow>({ ...query, parameters: [digest] })).rows[0]
    if (!row || row.disabled) return null
    hit = { user: toSessionUser(row), expiresAt: row.expires_at }
    cache.set(digest, hit)
  }
  return hit.expiresAt > s.now() ? hit.user : null
}

export function toSessionUser(row: {
  id: number
  region_code: string
  identity_code: string
  true_name: string
  company_id: number
  identity_type: string
}): SessionUser {
  return {
    id: row.id,
    regionCode: row.region_code,
    identityCode: row.identity_code,
    trueName: row.true_name,
    companyId: row.company_id,
    identityType: row.identity_type,
  }
}
