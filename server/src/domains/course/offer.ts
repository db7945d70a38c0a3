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

export const OFFER_TABLES = ['plan_course', 'course']

/**
 * What each plan offers, kept in memory: the selection list is the busiest path and the offer
 * changes only when an administrator edits the plan; any edit of its tables empties the copy.
 */
export class PlanOffers {
  private readonly cache: RowCache<OfferedCourse[]>

  constructor(
    private readonly store: CourseStore,
    db: DB,
  ) {
    this.cache = new RowCache(db, { max: 1000, tables: OFFER_TABLES })
  }

  courses(planId: number): Promise<OfferedCourse[]> {
    return this.cache.through(String(planId), () => this.store.planOffer(planId))
  }
}

export function matches(c: OfferedCourse, filter: CourseFilter): boolean {
  if (filter.unitRange && (c.unit < filter.unitRange.from || c.unit > filter.unitRange.to)) return false
  if (filter.keyword && !c.course_name.toLowerCase().includes(filter.keyword.toLowerCase())) return false
  return true
}
