import { ServiceError } from '../../core/envelope'

/** Pass flags of a chapter as the client reads them. */
export const STUDYING = '0'
export const FINISHED = '1'
export const NOT_STUDIED = '2'

/** Chapters unlock strictly in order: the first always, any other once the one before is finished. */
export function isUnlocked(flags: readonly string[], index: number): boolean {
  return index === 0 || flags[index - 1] === FINISHED
}

/**
 * The state a course moves to when one of its chapters is started (its record opened): begun
 * ("1") from "0", finished ("2") when every chapter already is; null: it stays.
 */
export function courseStateOnListen(state: string | null, flags: readonly string[]): '1' | '2' | null {
  if (flags.length > 0 && flags.every((f) => f === FINISHED)) return state === '2' ? null : '2'
  return state === '0' ? '1' : null
}

/** Stretches of a chapter believed watched: [from, to] in seconds, ascending, apart from each other. */
export type Stretches = Array<[number, number]>

/** Where a play was last believed to be: the services' time (ms) and the position (s). */
export interface PlayPoint {
  at: number
  position: number
}

/** What one report of a play (or the end of play) does to the chapter and the practitioner's clock. */
export interface Believed {
  point: PlayPoint
  watched: Stretches
  /** The practitioner's watch clock: wall time up to here has been spent on believed watching. */
  creditedUntil: number
}

/** Stretches closer than this are kept as one (whole-second positions leave such seams). */
const SEAM = 0.5

/** The stretches with [from, to] added, merged and in order. */
export function addStretch(watched: Stretches, from: number, to: number): Stretches {
  if (!(to > from)) return watched
  const all = [...watched, [from, to] as [number, number]].sort((a, b) => a[0] - b[0])
  const out: Stretches = []
  for (const [a, b] of all) {
    const last = out[out.length - 1]
    if (last && a <= last[1] + SEAM) last[1] = Math.max(last[1], b)
    else out.push([a, b])
  }
  return out
}

/** Whether a position lies inside what has been watched already. */
export const isWatched = (watched: Stretches, position: number): boolean => watched.some(([a, b]) => position >= a && position <= b + SEAM)

/** Seconds of the chapter the stretches cover. */
export const watchedSeconds = (watched: Stretches, length: number): number =>
  watched.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, length) - Math.max(a, 0)), 0)

/** The player reports every 6 s while it plays. */
export const REPORT_PERIOD_MS = 6000
/**
 * The longest wait between two reports (or a report and the end) that is believed played through:
 * two reports lost. A play that reports nothing for longer (left before it started, paused, cut
 * off) is believed only this much: sitting on a chapter is not watching it.
 */
export const REPORT_GAP_MS = 3 * REPORT_PERIOD_MS
/**
 * Before its first credit a play is believed one report period (and a timer's lateness) at
 * most, however long since it began: a chapter opened and left waiting is not being watched.
 */
export const FIRST_REPORT_MS = REPORT_PERIOD_MS + 1000

/**
 * Where playing on could have started without spending time, for a report at `target`: the
 * play's point, or the end of a stretch watched already (seeking within what was watched is
 * free), whichever comes last before the target; null when neither lies before it.
 */
function freeStart(watched: Stretches, point: number, target: number): number | null {
  let start: number | null = point <= target ? point : null
  for (const [, b] of watched) if (b <= target && (start === null || b > start)) start = b
  return start
}

/**
 * One report of a play at the report's time. What was believed watched is a union: a report
 * within it moves the play there and credits nothing (going back and playing again loses
 * nothing either: the time since the last credit is kept for what follows). A report past it
 * is believed from the last place the play could have reached for free (its point, or the end
 * of a watched stretch before the report) as far as the time since the last credit allows at
 * `rate`, that time counted at most `REPORT_GAP_MS` (`FIRST_REPORT_MS` before the play's first
 * credit) and only where the practitioner's one clock has not yet spent it on another chapter
 * or play. So a jump ahead is believed no further than real playing would have come, and of two
 * chapters played at once only one is believed. Positions never pass the length.
 */
export function believeReport(
  was: { point: PlayPoint; watched: Stretches; creditedUntil: number; /** Nothing of this play credited yet. */ fresh?: boolean },
  report: { at: number; position: number },
  chapter: { length: number; rate: number },
): Believed {
  const target = Math.min(Math.max(0, report.position), chapter.length)
  const from = Math.min(was.point.position, chapter.length)
  const at = Math.max(report.at, was.point.at)
  const start = isWatched(was.watched, target) ? null : freeStart(was.watched, from, target)
  // Moved within what was watched (or back before all of it): the point's time stays the last credit's.
  const stay: Believed = { point: { at: was.point.at, position: target }, watched: was.watched, creditedUntil: was.creditedUntil }
  if (start === null || !(target > start)) return stay
  const since = Math.max(was.point.at, was.creditedUntil)
  const allowed = (Math.min(was.fresh ? FIRST_REPORT_MS : REPORT_GAP_MS, Math.max(0, at - since)) * chapter.rate) / 1000
  const to = Math.min(target, start + allowed)
  // No time to play on: the play is believed no further than where it could have been.
  if (!(to > start)) return { ...stay, point: { at: was.point.at, position: start } }
  return {
    point: { at, position: to },
    watched: addStretch(was.watched, start, to),
    // The clock is one: the wall time up to this report is spent on this play, whatever it
    // covered, so another chapter played meanwhile is not believed on the same time.
    creditedUntil: at,
  }
}

/** A chapter counts as watched once the believed stretches cover its length less the tolerance. */
export const watchedThrough = (watched: Stretches, length: number, tolerance: number): boolean =>
  watchedSeconds(watched, length) >= length - tolerance

/**
 * The stretches as kept with a study record. A record kept before stretches were (null) counts
 * what it had reached, [0, position], as watched: it keeps its word.
 */
export function readStretches(text: string | null, position: number): Stretches {
  if (text === null) return position > 0 ? [[0, position]] : []
  try {
    const v: unknown = JSON.parse(text)
    if (!Array.isArray(v)) return []
    return v.filter((s): s is [number, number] => Array.isArray(s) && s.length === 2 && typeof s[0] === 'number' && typeof s[1] === 'number')
  } catch {
    return []
  }
}

const ms = (s: number) => Math.round(s * 1000) / 1000

/** Stretches as stored, positions to the millisecond. */
export const stretchesText = (watched: Stretches): string => JSON.stringify(watched.map(([a, b]) => [ms(a), ms(b)]))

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
