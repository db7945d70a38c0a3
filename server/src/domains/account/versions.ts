import type { Selectable } from 'kysely'
import type { ClientVersionTable } from '../../db/tables/account'

export type VersionRow = Pick<Selectable<ClientVersionTable>, 'version' | 'is_valid' | 'is_last' | 'download_url'>

export interface UpgradeInfo {
  isValid: boolean
  isLast: boolean
  downloadUrl: string
}

/** Compares dotted version texts numerically ("1.10.0" is after "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/**
 * The verdict for a client version: a listed version has its own flags; an unlisted one is
 * judged against the newest listed version (older: no longer usable; not older: current).
 */
export function upgradeVerdict(rows: VersionRow[], version: string): UpgradeInfo {
  const newest = [...rows].sort((a, b) => compareVersions(b.version, a.version))[0]
  const downloadUrl = newest?.download_url ?? ''
  const own = rows.find((r) => r.version === version)
  if (own) return { isValid: own.is_valid === 1, isLast: own.is_last === 1, downloadUrl }
  if (newest && compareVersions(version, newest.version) < 0) return { isValid: false, isLast: false, downloadUrl }
  return { isValid: true, isLast: true, downloadUrl }
}
