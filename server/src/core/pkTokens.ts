import type { Services, SessionUser } from './context'
import { newToken, tokenDigest } from './secrets'
import { SESSION_USER_COLUMNS, toSessionUser } from './sessionUser'

export interface PkTokenPair {
  token: string
  refreshToken: string
}

/**
 * Issues a fresh access token and its replacement; the replacement lives four times as long.
 * The pair belongs to the session it was handed out to and ends with it.
 */
export async function issuePkTokens(s: Services, practitionerId: number, sessionToken: string): Promise<PkTokenPair> {
  const session_hash = tokenDigest(sessionToken)
  const now = s.now()
  const life = s.settings.pkTokenSeconds * 1000
  const pair = { token: newToken(), refreshToken: newToken() }
  await s.db
    .insertInto('pk_token')
    .values([
      { token_hash: tokenDigest(pair.token), practitioner_id: practitionerId, kind: 'access', expires_at: now + life, session_hash },
      { token_hash: tokenDigest(pair.refreshToken), practitioner_id: practitionerId, kind: 'refresh', expires_at: now + 4 * life, session_hash },
    ])
    .execute()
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
 * Either token of a pair is accepted as the access token while it lives. Read by its digest on
 * every request: a token ended through one process is refused by all of them at once.
 */
export async function checkPkToken(s: Services, token: string): Promise<PkTokenCheck> {
  if (!token || token.length > 200) return { state: 'unknown' }
  const digest = tokenDigest(token)
  const row = await s.db
    .selectFrom('pk_token')
    .innerJoin('practitioner', 'practitioner.id', 'pk_token.practitioner_id')
    .select([...SESSION_USER_COLUMNS, 'pk_token.expires_at'])
    .where('pk_token.token_hash', '=', digest)
    .executeTakeFirst()
  if (!row || row.disabled !== 0) return { state: 'unknown' }
  if (row.expires_at <= s.now()) return { state: 'expired' }
  return { state: 'valid', user: toSessionUser(row) }
}
