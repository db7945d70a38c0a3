/**
 * Calendar arithmetic of the arena, in the server's local time: the periods of the rankings
 * and the date texts the client parses as its own local time.
 */

export const PERIODS = ['week', 'month', 'quarter', 'year'] as const
export type Period = (typeof PERIODS)[number]

export interface Range {
  from: number
  to: number
}

const DAY = 24 * 3600 * 1000

export function startOfDay(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** The current week (Monday to Sunday), month, quarter or year around an instant. */
export function periodRange(now: number, period: Period): Range {
  const d = new Date(now)
  const y = d.getFullYear()
  const m = d.getMonth()
  switch (period) {
    case 'week': {
      const sinceMonday = (d.getDay() + 6) % 7
      const from = new Date(y, m, d.getDate() - sinceMonday).getTime()
      return { from, to: new Date(y, m, d.getDate() - sinceMonday + 7).getTime() }
    }
    case 'month':
      return { from: new Date(y, m, 1).getTime(), to: new Date(y, m + 1, 1).getTime() }
    case 'quarter': {
      const q = m - (m % 3)
      return { from: new Date(y, q, 1).getTime(), to: new Date(y, q + 3, 1).getTime() }
    }
    case 'year':
      return { from: new Date(y, 0, 1).getTime(), to: new Date(y + 1, 0, 1).getTime() }
  }
}

/**
 * Rankings count a competition from its end on: the instant just after the last end before
 * `now` (0 when none has ended), so that the published rankings change only when one ends.
 */
export function rankingCutoff(ends: readonly number[], now: number): number {
  let last = -1
  for (const end of ends) if (end < now && end > last) last = end
  return last + 1
}

const two = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export const days = (n: number) => n * DAY
