import type { FastifyRequest } from 'fastify'
import type { MainData } from '../../../../contract'
import type { App } from '../../core/context'
import { JsonText, ServiceError } from '../../core/envelope'
import { mainRoute } from '../../core/mainService'
import { optionalInt, optionalText, paging } from '../../core/params'
import { pictureUrl } from '../banner/files'
import { publicOrigin } from '../../core/publicAddress'
import { NO_ENROLMENT, enrolmentIds, ownEnrolment } from './enrolment'
import { OFFER_TABLES, PlanOffers, matches, type CourseFilter, type OfferedCourse } from './offer'
import { RowCache } from '../../core/rowCache'
import { idList, unitRange } from './selection'
import { CourseStore } from './store'

/** Credit figures are shown with one decimal; keep sums of halves and tenths exact. */
const credits = (n: number) => Math.round(n * 100) / 100

type Selection = MainData<'getSelectCourseList'>

const NOT_ALLOWED = '该账号不可用，请联系公司管理员。'

export function courseRoutes(app: App): void {
  const store = new CourseStore(app.services.db)
  const offers = new PlanOffers(store, app.services.db)

  const courseFields = (req: FastifyRequest, r: {
    course_id: number
    course_name: string
    small_img: string | null
    preview_vid: string
    hours: number | null
    teacher_name: string | null
    course_type: string
    course_level: string
    sydx: string
    unit: number
    required: string
  }) => ({
    courseNodeName: r.course_name,
    hours: r.hours,
    teachername: r.teacher_name,
    smallImg: pictureUrl(req, r.small_img),
    previewVid: r.preview_vid,
    unit: r.unit,
    required: r.required,
    examCourseFlag: r.course_type,
    courseLevel: r.course_level,
    sydx: r.sydx,
  })

  /**
   * Each offered course's fields serialised once per offer (and per address the pictures point
   * at), open at the end so that the practitioner's own selection and state can follow.
   */
  const serialised = new WeakMap<OfferedCourse[], Map<string, Map<OfferedCourse, string>>>()
  function courseHeads(req: FastifyRequest, offer: OfferedCourse[]): Map<OfferedCourse, string> {
    let perOrigin = serialised.get(offer)
    if (!perOrigin) serialised.set(offer, (perOrigin = new Map()))
    const origin = publicOrigin(req)
    let heads = perOrigin.get(origin)
    if (!heads) {
      // One per address the server is reached at.
      if (perOrigin.size >= 8) perOrigin.clear()
      heads = new Map()
      for (const c of offer) {
        const json = JSON.stringify({
          customerPlanCourseId: c.plan_course_id,
          courseNodeInfoId: c.course_id,
          ...courseFields(req, c),
          recommend: c.recommend,
        })
        heads.set(c, json.slice(0, -1))
      }
      perOrigin.set(origin, heads)
    }
    return heads
  }

  /**
   * Whole answers of the selection list, which every visit of the selection and course screens
   * asks for again: they change only when a selection, a study state or the plan's offer does.
   */
  const selectionAnswers = new RowCache<JsonText<Selection>>(app.services.db, {
    max: 2000,
    tables: ['student_plan', 'plan', 'student_course', ...OFFER_TABLES],
  })

  mainRoute(app, 'getSelectCourseList', async (ctx) => {
    const ids = enrolmentIds(ctx)
    const { offset, limit } = paging(ctx.params, 10, 999)
    const keyword = optionalText(ctx.params, 'courseName', { label: '课程名称', max: 50 })
    const filter = { unitRange: unitRange(ctx.params), keyword: keyword || undefined }
    const range = filter.unitRange ? `${filter.unitRange.from}~${filter.unitRange.to}` : ''
    const key = [ctx.user.id, ids.studentPlanId, ids.planId, offset, limit, range, keyword, publicOrigin(ctx.req)].join('\n')
    return selectionAnswers.through(key, () => selectionAnswer(ctx.req, ctx.user.id, ids, offset, limit, filter))
  })

  async function selectionAnswer(
    req: FastifyRequest,
    practitionerId: number,
    ids: { studentPlanId: number; planId: number },
    offset: number,
    limit: number,
    filter: CourseFilter,
  ): Promise<JsonText<Selection>> {
    const rows = await store.enrolmentWithStates(practitionerId, ids.studentPlanId)
    const enrolment = rows[0]
    if (!enrolment || enrolment.plan_id !== ids.planId) throw new ServiceError(NO_ENROLMENT)
    const states = new Map<number, string>()
    for (const r of rows) if (r.plan_course_id !== null && r.study_state !== null) states.set(r.plan_course_id, r.study_state)

    const offer = await offers.courses(enrolment.plan_id)
    let selected = 0
    let compulsoryDone = 0
    let allDone = 0
    for (const c of offer) {
      const state = states.get(c.plan_course_id)
      if (state === undefined) continue
      selected += c.unit
      if (state === '2') {
        allDone += c.unit
        if (c.required === '1') compulsoryDone += c.unit
      }
    }
    const page = (filter.unitRange || filter.keyword ? offer.filter((c) => matches(c, filter)) : offer).slice(offset, offset + limit)
    const heads = courseHeads(req, offer)
    const rowsJson = page.map((c) => {
      const state = states.get(c.plan_course_id)
      const own = state === undefined ? '"selectedFlag":0,"studyState":null}' : `"selectedFlag":1,"studyState":${JSON.stringify(state)}}`
      return `${heads.get(c)},${own}`
    })
    const totals = JSON.stringify({
      hourencryption: enrolment.hourencryption,
      hourencryptionop: enrolment.hourencryptionop,
      courseNoExamUnit: credits(selected),
      courseExamUnit: credits(compulsoryDone),
      courseNoExamUnitx: credits(allDone),
    })
    return new JsonText<Selection>(`${totals.slice(0, -1)},"customerPlanCourse":[${rowsJson.join(',')}]}`)
  }

  // The course list has no paging of its own: it always shows the whole plan.
  mainRoute(app, 'getCustomerPlanInfo', async (ctx) => {
    const enrolment = await ownEnrolment(ctx, store)
    const rows = await store.enrolledCourses(ctx.user.id, enrolment.id)
    return {
      customerPlanCourses: rows.map((r) => ({
        customerPlanCourseId: r.plan_course_id,
        courseNodeId: r.course_id,
        ...courseFields(ctx.req, r),
        studyState: r.study_state,
        remarkid: r.rating_id,
      })),
    }
  })

  mainRoute(app, 'saveSelectCourse', async (ctx) => {
    const enrolment = await ownEnrolment(ctx, store)
    if (enrolment.can_study_flag !== '1') throw new ServiceError(NOT_ALLOWED)
    const ids = idList(ctx.params, 'customerPlanCourseId', '课程编号')
    const offered = await store.planCourses(enrolment.plan_id, ids)
    if (offered.length !== ids.length) throw new ServiceError('所选课程不在当前学习计划中')
    await store.addCourses(enrolment.id, ids, ctx.services.now())
    return '选课成功'
  })

  mainRoute(app, 'deleteCourse', async (ctx) => {
    const enrolment = await ownEnrolment(ctx, store)
    if (enrolment.can_study_flag !== '1') throw new ServiceError(NOT_ALLOWED)
    const ids = idList(ctx.params, 'customerPlanCourseId', '课程编号')
    optionalInt(ctx.params, 'courseNodeInfoId', { label: '课程编号', min: 1 }, 0)
    const offered = await store.planCourses(enrolment.plan_id, ids)
    if (offered.length !== ids.length) throw new ServiceError('所选课程不在当前学习计划中')
    // Nothing is removed when one of them is compulsory: the request is refused whole.
    if (offered.some((c) => c.required === '1')) throw new ServiceError('必修课程不能删除')
    await store.removeCourses(enrolment.id, ids)
    return '删除成功'
  })
}
