import SparkMD5 from 'spark-md5'
import { encodeParams } from '../common/service'

export interface ReportInput {
  pid: string
  vid: string
  /** The stay counter. */
  stay: number
  /** Media position in seconds. */
  position: number
  /** Current time in milliseconds. */
  now: number
  /** The service's signing prefix. */
  signPrefix: string
  /** The `params` option. */
  params: Record<string, unknown>
}

export const md5 = (text: string): string => SparkMD5.hash(text)

/**
 * The query of one view-statistics report, as decimal texts, signed over the prefix, player,
 * video, a fixed 0, the stay counter and the whole-second position. The `params` members are
 * added last and replace standard members of the same name; the digest keeps the standard values.
 */
export function reportQuery(r: ReportInput): Record<string, unknown> {
  const cts = Number.isFinite(r.position) && r.position > 0 ? Math.floor(r.position) : 0
  const stay = String(r.stay)
  const query: Record<string, unknown> = {
    pid: r.pid,
    uid: r.vid.slice(0, 10),
    vid: r.vid,
    flow: '0',
    pd: stay,
    sd: stay,
    cts: String(cts),
    ts: String(Math.floor(r.now)),
    sign: md5(`${r.signPrefix}${r.pid}${r.vid}0${stay}${cts}`),
  }
  for (const [name, value] of Object.entries(r.params)) query[name] = value
  return query
}

export const reportUrl = (base: string, r: ReportInput): string => `${base}v1/view?${encodeParams(reportQuery(r))}`

/** The player id: the time in milliseconds, "X", and a whole number from 1000000 to 1999999. */
export const playerId = (now: number, random: number): string => `${Math.floor(now)}X${1000000 + Math.min(999999, Math.floor(random * 1000000))}`
