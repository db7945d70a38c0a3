import type { DB } from '../../db/database'
import { RowCache } from '../../core/rowCache'
import type { CourseStore } from './store'

export type OfferedCourse = Awaited<ReturnType<CourseStore['planOffer']>>[number]

export interface CourseFilter {
  /** Credits from..to, both included. */
  unitRange?: { from: number; to: number }
  /** Part of the course name, letters in any case. */
  keyword?: string
}

/**
 * What each plan offers, kept in memory: the selection list is the busiest path and the offer
 * changes only when an administrator edits the plan. An edit through another connection empties
 * the copy at once; one made through this process's own connection shows within seconds.
 * The practitioner's own selection and study states are always read afresh.
 */
export class PlanOffers {
  private readonly cache: RowCache<{ at: number; courses: OfferedCourse[] }>

  constructor(
    private readonly store: CourseStore,
    db: DB,
    private readonly now: () => number,
    private readonly ttlMs = 10_000,
  ) {
    this.cache = new RowCache(db, 1000)
  }

  async courses(planId: number): Promise<OfferedCourse[]> {
    const key = String(planId)
    const hit = this.cache.get(key)
    const now = this.now()
    if (hit && now - hit.at < this.ttlMs) return hit.courses
    const courses = await this.store.planOffer(planId)
    this.cache.set(key, { at: now, courses })
    return courses
  }
}

export function matches(c: OfferedCourse, filter: CourseFilter): boolean {
  if (filter.unitRange && (c.unit < filter.unitRange.from || c.unit > filter.unitRange.to)) return false
  if (filter.keyword && !c.course_name.toLowerCase().includes(filter.keyword.toLowerCase())) return false
  return true
}
