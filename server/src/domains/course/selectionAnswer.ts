import type { MainData } from '../../../../contract'
import { RowCache } from '../../core/rowCache'
import type { DB } from '../../db/database'
import { creditTotals, type CreditCourse, type Enrolments } from '../enrolment'
import { courseFields } from './fields'
import { matches, type CourseFilter } from './selection'
import type { CourseStore } from './store'

type Selection = MainData<'getSelectCourseList'>
type SelectableCourse = Selection['customerPlanCourse'][number]
export type OfferedCourse = Awaited<ReturnType<CourseStore['planOffer']>>[number]

export interface SelectionRequest {
  practitionerId: number
  studentPlanId: number
  planId: number
  offset: number
  limit: number
  filter: CourseFilter
}

/**
 * The answers of the selection list (the busiest path): what each plan offers, which changes
 * only when an administrator edits the plan, is kept in memory; the enrolment and its
 * selections and study states are read by key on each request.
 */
export class SelectionAnswers {
  private readonly offers: RowCache<OfferedCourse[]>

  constructor(
    private readonly courses: CourseStore,
    private readonly enrolments: Enrolments,
    db: DB,
  ) {
    this.offers = new RowCache(db, { max: 1000 })
  }

  /** The answer to a request, its picture addresses below `origin`. */
  async answer(r: SelectionRequest, origin: string): Promise<Selection> {
    const { enrolment, states } = await this.enrolments.withStates(r.practitionerId, r)
    const offer = await this.offers.through(String(enrolment.plan_id), () => this.courses.planOffer(enrolment.plan_id))
    const selected: CreditCourse[] = []
    for (const c of offer) {
      const state = states.get(c.plan_course_id)
      if (state !== undefined) selected.push({ unit: c.unit, required: c.required, study_state: state })
    }
    const totals = creditTotals(selected)
    const { filter } = r
    const page = (filter.unitRange || filter.keyword ? offer.filter((c) => matches(c, filter)) : offer).slice(r.offset, r.offset + r.limit)
    return {
      hourencryption: enrolment.hourencryption,
      hourencryptionop: enrolment.hourencryptionop,
      courseNoExamUnit: totals.selected,
      courseExamUnit: totals.compulsoryDone,
      courseNoExamUnitx: totals.allDone,
      customerPlanCourse: page.map((c): SelectableCourse => {
        const state = states.get(c.plan_course_id)
        return {
          customerPlanCourseId: c.plan_course_id,
          courseNodeInfoId: c.course_id,
          ...courseFields(c, origin),
          recommend: c.recommend,
          selectedFlag: state === undefined ? 0 : 1,
          studyState: state ?? null,
        }
      }),
    }
  }
}
