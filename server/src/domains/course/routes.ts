/*
 * Serves the selection list, the enrolled courses, and the adding and removing of courses. The
 * selection list goes through SelectionAnswers, which keeps answers in memory; the other routes
 * resolve the enrolment first and then use the store directly. Both writes check that choosing is
 * allowed, parse the ids and match them against the plan before they change anything, so a refusal
 * at any of these steps leaves the selection as it was.
 */
import type { App } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { mainRoute } from '../../core/mainService'
import { optionalInt, optionalText, paging } from '../../core/params'
import { pictureOrigin } from '../../core/pictures'
import { Enrolments, enrolmentIds, requireMayChoose } from '../enrolment'
import { courseFields } from './fields'
import { idList, unitRange } from './selection'
import { SelectionAnswers } from './selectionAnswer'
import { CourseStore } from './store'

const NOT_IN_PLAN = '所选课程不在当前学习计划中'

export function courseRoutes(app: App): void {
  const store = new CourseStore(app.services.db)
  const enrolments = new Enrolments(app.services.db)
  // Created once and shared by all requests, because the kept rows and answers live in this
  // instance.
  const selection = new SelectionAnswers(store, enrolments, app.services.db)

  mainRoute(app, 'getSelectCourseList', async (ctx) => {
    // Only ids are passed on here; SelectionAnswers looks up the enrolment when it has to build an
    // answer.
    const ids = enrolmentIds(ctx)
    const { offset, limit } = paging(ctx.params, 10, 999)
    const keyword = optionalText(ctx.params, 'courseName', { label: '课程名称', max: 50 })
    const filter = { unitRange: unitRange(ctx.params), keyword: keyword || undefined }
    return selection.answer({ practitionerId: ctx.user.id, ...ids, offset, limit, filter }, pictureOrigin(ctx.req))
  })

  // The course list has no paging of its own: it always shows the whole plan.
  mainRoute(app, 'getCustomerPlanInfo', async (ctx) => {
    const enrolment = await enrolments.named(ctx)
    const rows = await store.enrolledCourses(ctx.user.id, enrolment.id)
    const origin = pictureOrigin(ctx.req)
    return {
      customerPlanCourses: rows.map((r) => ({
        customerPlanCourseId: r.plan_course_id,
        courseNodeId: r.course_id,
        ...courseFields(r, origin),
        studyState: r.study_state,
        remarkid: r.rating_id,
      })),
    }
  })

  mainRoute(app, 'saveSelectCourse', async (ctx) => {
    const enrolment = await enrolments.named(ctx)
    requireMayChoose(enrolment)
    const ids = idList(ctx.params, 'customerPlanCourseId', '课程编号')
    const offered = await store.planCourses(enrolment.plan_id, ids)
    // idList drops repeats, so the counts can be compared: "7,7,9" gives two ids, and a single row
    // found refuses the whole request.
    if (offered.length !== ids.length) throw new ServiceError(NOT_IN_PLAN)
    await store.addCourses(enrolment.id, ids, ctx.services.now())
    return '选课成功'
  })

  mainRoute(app, 'deleteCourse', async (ctx) => {
    const enrolment = await enrolments.named(ctx)
    requireMayChoose(enrolment)
    const ids = idList(ctx.params, 'customerPlanCourseId', '课程编号')
    // Read for its check alone; the result plays no part in the removal.
    optionalInt(ctx.params, 'courseNodeInfoId', { label: '课程编号', min: 1 }, 0)
    const offered = await store.planCourses(enrolment.plan_id, ids)
    if (offered.length !== ids.length) throw new ServiceError(NOT_IN_PLAN)
    // Nothing is removed when one of them is compulsory: the request is refused whole.
    if (offered.some((c) => c.required === '1')) throw new ServiceError('必修课程不能删除')
    await store.removeCourses(enrolment.id, ids)
    return '删除成功'
  })
}
