import type { Services, SessionUser } from './context'
import { newToken, tokenDigest } from './secrets'
import { SESSION_USER_COLUMNS, toSessionUser } from './sessionUser'
import { isPostgres } from '../db/dialect'

export interface PkTokenPair {
  token: string
  refreshToken: string
}

/**
 * Issues a fresh access token and its replacement; the replacement is taken once the access
 * token has expired and lives four times as long. The pair belongs to the session it was handed
 * out to: it is written only while that session lives (in the transaction that looks), never
 * outlives it, and ends with it. Null when the session is gone.
 */
export async function issuePkTokens(s: Services, practitionerId: number, sessionToken: string): Promise<PkTokenPair | null> {
  const sessionHash = tokenDigest(sessionToken)
  const now = s.now()
  const life = s.settings.pkTokenSeconds * 1000
  const pair = { token: newToken(), refreshToken: newToken() }
  const written = await s.db.transaction().execute(async (trx) => {
    let q = trx
      .selectFrom('session')
      .select('expires_at')
      .where('token_hash', '=', sessionHash)
      .where('practitioner_id', '=', practitionerId)
      .where('expires_at', '>', now)
    // Held until the pair is written: a sign-out or rotation ending the session meanwhile waits,
    // then ends the pair with it.
    if (isPostgres(trx)) q = q.forUpdate()
    const session = await q.executeTakeFirst()
    if (!session) return false
    const sessionEnd = Number(session.expires_at)
    const row = (token: string, kind: 'access' | 'refresh', until: number, usable_from: number) => ({
      token_hash: tokenDigest(token),
      practitioner_id: practitionerId,
      kind,
      expires_at: Math.min(until, sessionEnd),
      session_hash: sessionHash,
      usable_from,
    })
    await trx
      .insertInto('pk_token')
      .values([row(pair.token, 'access', now + life, 0), row(pair.refreshToken, 'refresh', now + 4 * life, now + life)])
      .execute()
    return true
  })
  if (!written) return null
  // Tokens long past their life are of no use to anyone; keep the table small.
  await s.db
    .deleteFrom('pk_token')
    .where('practitioner_id', '=', practitionerId)
    .where('expires_at', '<', now - 24 * 3600 * 1000)
    .execute()
  return pair
}

export type PkTokenCheck = { state: 'valid'; user: SessionUser } | { state: 'expired' } | { state: 'unknown' }

/** Ends a practitioner's competition tokens: all of them, or all but those of the kept session. */
export async function endPractitionerPkTokens(s: Services, practitionerId: number, keepSessionDigest?: string): Promise<void> {
  let q = s.db.deleteFrom('pk_token').where('practitioner_id', '=', practitionerId)
  if (keepSessionDigest) q = q.where((eb) => eb.or([eb('session_hash', 'is', null), eb('session_hash', '!=', keepSessionDigest)]))
  await q.execute()
}

/**
 * The access token is taken while it lives; its replacement only once the access token has
 * expired (the client's refresh) and then while it lives itself. Both end with their session.
 * Read by its digest on every request: a token ended through one process is refused by all of
 * them at once.
 */
export async function checkPkToken(s: Services, token: string): Promise<PkTokenCheck> {
  if (!token || token.length > 200) return { state: 'unknown' }
  const digest = tokenDigest(token)
  const row = await s.db
    .selectFrom('pk_token')
    .innerJoin('practitioner', 'practitioner.id', 'pk_token.practitioner_id')
    .select([...SESSION_USER_COLUMNS, 'pk_token.expires_at', 'pk_token.usable_from'])
    .where('pk_token.token_hash', '=', digest)
    .executeTakeFirst()
  const now = s.now()
  if (!row || row.disabled !== 0 || Number(row.usable_from) > now) return { state: 'unknown' }
  if (Number(row.expires_at) <= now) return { state: 'expired' }
  return { state: 'valid', user: toSessionUser(row) }
}
