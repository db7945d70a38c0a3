/*
 * Turns a practitioner row into the `SessionUser` that the session and competition token lookups
 * cache. The mapping drops `disabled`, so a caller has to read that column from the row itself.
 */
import type { SessionUser } from './context'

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
