import { fieldsOf } from '../common/readers'
import { isCode, type MainEnvelope } from '../common/service'

/** "v" and the version: v1.5.0. */
export const versionLabel = (version: string): string => `v${version}`

export type VersionVerdict = { kind: 'expired'; url: string } | { kind: 'upgrade'; url: string } | { kind: 'latest' } | { kind: 'error' }

/** Flags from the services compare by value: false, "false", 0 and "0" all mean no. */
const isNo = (v: unknown) => v === false || v === 0 || v === 'false' || v === '0'

/**
 * What the version check answer asks for: an outdated version is only reported (never
 * offered an upgrade), a newer one is offered, otherwise the version is the latest.
 */
export function versionVerdict(env: MainEnvelope<'getSystemInfo'>): VersionVerdict {
  if (!isCode(env.code, 0)) return { kind: 'error' }
  const info = fieldsOf(fieldsOf(env.data).upgradeInfo)
  const url = typeof info.downloadUrl === 'string' ? info.downloadUrl : ''
  if (isNo(info.isValid)) return { kind: 'expired', url }
  if (isNo(info.isLast)) return { kind: 'upgrade', url }
  return { kind: 'latest' }
}
