const DAY = 24 * 3600 * 1000
/** How far back the demo's study in the current plan reaches. */
const DEMO_PAST = 60 * DAY

/**
 * An instant `ago` ms before the seeding clock that lies in the current plan, the clock's
 * calendar year: in the first weeks of a year the demo's past is drawn together into the days
 * since 1 January, in the same order, so that nothing was studied before the plan began.
 */
export function planTime(now: number, ago: number): number {
  const yearStart = new Date(new Date(now).getFullYear(), 0, 1).getTime()
  const scale = Math.min(1, (now - yearStart) / DEMO_PAST)
  return Math.round(now - Math.min(Math.max(ago, 0), DEMO_PAST) * scale)
}

/** The last day of the past plan (31 December of the year before the clock's), at midnight. */
export function pastPlanEnd(now: number): number {
  return new Date(new Date(now).getFullYear() - 1, 11, 31).getTime()
}
