import { ServiceError } from '../../core/envelope'

/** Pass flags of a chapter as the client reads them. */
export const STUDYING = '0'
export const FINISHED = '1'
export const NOT_STUDIED = '2'

/** Chapters unlock strictly in order: the first always, any other once the one before is finished. */
export function isUnlocked(flags: readonly string[], index: number): boolean {
  return index === 0 || flags[index - 1] === FINISHED
}

/** Seconds of a chapter's end that its media may lack against the length on record. */
const LENGTH_SLACK = 2

/**
 * Whether a chapter's end may be believed: the client reports nothing while it plays, so the
 * time since its watching began (its first `toListen`, which answered the position it resumes at)
 * must cover what was left of the chapter, played at no more than `maxRate`. Chapters unlock in
 * order, so a course takes at least its whole length at that rate. The video statistics
 * reports cannot vouch for anyone: they name no practitioner, and the client signs them itself.
 */
export function watchedThrough(
  log: { listened_at: number | null; play_position: number },
  length: number,
  now: number,
  maxRate: number,
): boolean {
  const left = Math.max(0, length - Math.max(0, log.play_position) - LENGTH_SLACK)
  if (left === 0) return true
  return log.listened_at !== null && (now - log.listened_at) * maxRate >= left * 1000
}

/** Study progress of a course in whole percent. */
export function schedule(finished: number, total: number): number {
  if (total <= 0) return 0
  return Math.floor((Math.min(finished, total) * 100) / total)
}

const DATE_FORMS = [/^(\d{4})-(\d{1,2})-(\d{1,2})$/, /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/, /^(\d{4})年(\d{1,2})月(\d{1,2})日$/]

/**
 * A day of the study-log filter as local midnight in milliseconds, or null for an empty field.
 * Accepts 2026-03-05, 2026/3/5 and 2026年3月5日.
 */
export function parseDay(text: string, label: string): number | null {
  const t = text.trim()
  if (!t) return null
  for (const form of DATE_FORMS) {
    const m = form.exec(t)
    if (!m) continue
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    const day = new Date(y, mo - 1, d)
    if (day.getFullYear() === y && day.getMonth() === mo - 1 && day.getDate() === d) return day.getTime()
    break
  }
  throw new ServiceError(`日期格式错误：${label}`)
}

/** A local day as YYYY-MM-DD. */
export function formatDay(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
