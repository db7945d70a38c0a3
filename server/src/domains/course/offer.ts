import type { CourseStore } from './store'

export type OfferedCourse = Awaited<ReturnType<CourseStore['planOffer']>>[number]

export interface CourseFilter {
  /** Credits from..to, both included. */
  unitRange?: { from: number; to: number }
  /** Part of the course name, letters in any case. */
  keyword?: string
}

/**
 * What each plan offers, kept in memory for a few seconds: the selection list is the busiest
 * path and the offer changes only when an administrator edits the plan. The practitioner's own
 * selection and study states are always read afresh.
 */
export class PlanOffers {
  private readonly cache = new Map<number, { at: number; courses: OfferedCourse[] }>()

  constructor(
    private readonly store: CourseStore,
    private readonly now: () => number,
    private readonly ttlMs = 10_000,
  ) {}

  async courses(planId: number): Promise<OfferedCourse[]> {
    const hit = this.cache.get(planId)
    const now = this.now()
    if (hit && now - hit.at < this.ttlMs) return hit.courses
    const courses = await this.store.planOffer(planId)
    if (this.cache.size > 1000) this.cache.clear()
    this.cache.set(planId, { at: now, courses })
    return courses
  }
}

export function matches(c: OfferedCourse, filter: CourseFilter): boolean {
  if (filter.unitRange && (c.unit < filter.unitRange.from || c.unit > filter.unitRange.to)) return false
  if (filter.keyword && !c.course_name.toLowerCase().includes(filter.keyword.toLowerCase())) return false
  return true
}
