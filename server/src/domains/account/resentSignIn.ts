import { createHmac } from 'node:crypto'
import type { DB } from '../../db/database'
import { tokenDigest } from '../../core/secrets'

/**
 * The silent sign-in ends the session of the token it is shown and begins another. When its
 * commit lands but its answer is lost (a database failover, a cut link), the client sends the same
 * request again, with a token that no longer exists. So that the resend gets the first sending's
 * answer, the new token is not drawn at random but derived from the old one (an HMAC keyed with
 * it: unguessable without the old token), and a resend within a few minutes finds the session its
 * first sending began, as long as that session has not itself been replaced or closed.
 */
export const RESEND_WINDOW_MS = 5 * 60_000

export function successorToken(oldToken: string): string {
  return createHmac('sha256', oldToken).update('vantorin session successor').digest().subarray(0, 24).toString('base64url')
}

/** The session a resent silent sign-in began in its first sending: whose and its token, or null. */
export async function resentSignIn(db: DB, oldToken: string, now: number): Promise<{ practitionerId: number; token: string } | null> {
  if (!oldToken || oldToken.length > 200) return null
  const token = successorToken(oldToken)
  const row = await db
    .selectFrom('session')
    .innerJoin('practitioner', 'practitioner.id', 'session.practitioner_id')
    .select('session.practitioner_id')
    .where('session.token_hash', '=', tokenDigest(token))
    .where('session.created_at', '>=', now - RESEND_WINDOW_MS)
    .where('session.expires_at', '>', now)
    .where('practitioner.disabled', '=', 0)
    .executeTakeFirst()
  return row ? { practitionerId: row.practitioner_id, token } : null
}
