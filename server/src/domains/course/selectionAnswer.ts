import type { MainData } from '../../../../contract'
import { JsonText } from '../../core/envelope'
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

const OFFER_TABLES = ['plan_course', 'course']

/**
 * Where a picture address needs the request's origin, the kept text holds this mark; each answer
 * puts the origin in, so that what is kept does not depend on the Host header a client sends.
 */
const ORIGIN = '\u0000origin\u0000'
const ORIGIN_IN_JSON = JSON.stringify(ORIGIN).slice(1, -1)

/**
 * The answers of the selection list (the busiest path), built from rows kept in memory:
 *
 * - what each plan offers, which changes only when an administrator edits the plan;
 * - each offered course's fields serialised once per offer, open at the end so that the
 *   practitioner's own selection and state can follow;
 * - whole answers, which every visit of the selection and course screens asks for again: they
 *   change only when a selection, a study state or the plan's offer does.
 *
 * Any write to the tables they are read from, and any commit of another connection, empties them.
 */
export class SelectionAnswers {
  private readonly offers: RowCache<OfferedCourse[]>
  private readonly answers: RowCache<SplicedAnswer>
  private readonly heads = new WeakMap<OfferedCourse[], Map<OfferedCourse, string>>()

  constructor(
    private readonly courses: CourseStore,
    private readonly enrolments: Enrolments,
    db: DB,
  ) {
    this.offers = new RowCache(db, { max: 1000, tables: OFFER_TABLES })
    this.answers = new RowCache(db, { max: 2000, tables: ['student_plan', 'plan', 'student_course', ...OFFER_TABLES] })
  }

  /** The answer to a request, its picture addresses below `origin`. */
  async answer(r: SelectionRequest, origin: string): Promise<JsonText<Selection>> {
    const range = r.filter.unitRange ? `${r.filter.unitRange.from}~${r.filter.unitRange.to}` : ''
    const key = [r.practitionerId, r.studentPlanId, r.planId, r.offset, r.limit, range, r.filter.keyword ?? ''].join('\n')
    return (await this.answers.through(key, () => this.build(r))).at(origin)
  }

  private async build(r: SelectionRequest): Promise<SplicedAnswer> {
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
    const heads = this.headsOf(offer)
    const rows = page.map((c) => {
      const state = states.get(c.plan_course_id)
      const own: Pick<SelectableCourse, 'selectedFlag' | 'studyState'> =
        state === undefined ? { selectedFlag: 0, studyState: null } : { selectedFlag: 1, studyState: state }
      return `${heads.get(c)},${JSON.stringify(own).slice(1)}`
    })
    const figures: Omit<Selection, 'customerPlanCourse'> = {
      hourencryption: enrolment.hourencryption,
      hourencryptionop: enrolment.hourencryptionop,
      courseNoExamUnit: totals.selected,
      courseExamUnit: totals.compulsoryDone,
      courseNoExamUnitx: totals.allDone,
    }
    return new SplicedAnswer(`${JSON.stringify(figures).slice(0, -1)},"customerPlanCourse":[${rows.join(',')}]}`)
  }

  private headsOf(offer: OfferedCourse[]): Map<OfferedCourse, string> {
    let heads = this.heads.get(offer)
    if (!heads) {
      heads = new Map()
      for (const c of offer) {
        const head: Omit<SelectableCourse, 'selectedFlag' | 'studyState'> = {
          customerPlanCourseId: c.plan_course_id,
          courseNodeInfoId: c.course_id,
          ...courseFields(c, ORIGIN),
          recommend: c.recommend,
        }
        heads.set(c, JSON.stringify(head).slice(0, -1))
      }
      this.heads.set(offer, heads)
    }
    return heads
  }
}

/** A kept answer, in pieces around the origin marks; the text for the last origin asked is kept too. */
class SplicedAnswer {
  private readonly pieces: string[]
  private last: { origin: string; text: JsonText<Selection> } | undefined

  constructor(json: string) {
    this.pieces = json.split(ORIGIN_IN_JSON)
  }

  at(origin: string): JsonText<Selection> {
    if (this.last?.origin !== origin) {
      const text = new JsonText<Selection>(this.pieces.join(JSON.stringify(origin).slice(1, -1)))
      this.last = { origin, text }
    }
    return this.last.text
  }
}
