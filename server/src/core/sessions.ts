import type { Services, SessionUser } from './context'
import { newToken, tokenDigest } from './secrets'

/** Main-service sessions: random tokens handed to the client, kept here only as digests. */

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

export async function closeSession(s: Services, token: string): Promise<void> {
  await s.db.deleteFrom('session').where('token_hash', '=', tokenDigest(token)).execute()
}

/** The practitioner of a valid, unexpired session of an enabled account; null otherwise. */
export async function userBySessionToken(s: Services, token: string): Promise<SessionUser | null> {
  if (token.length > 200) return null
  const row = await s.db
    .selectFrom('session')
    .innerJoin('practitioner', 'practitioner.id', 'session.practitioner_id')
    .select([
      'practitioner.id',
      'practitioner.region_code',
      'practitioner.identity_code',
      'practitioner.true_name',
      'practitioner.company_id',
      'practitioner.identity_type',
      'practitioner.disabled',
      'session.expires_at',
    ])
    .where('session.token_hash', '=', tokenDigest(token))
    .executeTakeFirst()
  if (!row || row.disabled || row.expires_at <= s.now()) return null
  return toSessionUser(row)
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
