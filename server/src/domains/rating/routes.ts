/*
 * Accepts a practitioner's rating of a course. The request passes identity, range and length
 * checks first, then the enrolment and course are looked up, and the rating is stored last with
 * the ids found there. A practitioner has one rating per course, whichever plan it was given
 * under.
 */
import type { App } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { mainRoute } from '../../core/mainService'
import { optionalText, requireInt } from '../../core/params'
import { Enrolments } from '../enrolment'
import { RatingStore } from './store'

const REMARK_MAX = 200
const ALREADY_RATED = '您已评价过该课程'

export function ratingRoutes(app: App): void {
  const store = new RatingStore(app.services.db)
  const enrolments = new Enrolments(app.services.db)

  mainRoute(app, 'submitmark', async ({ params, user, services }) => {
    // The client names the practitioner too; the session decides, and a different name is refused.
    const identityCode = optionalText(params, 'identityCode', { label: '身份证号', max: 32 }).toUpperCase()
    const trueName = optionalText(params, 'trueName', { label: '姓名', max: 50 })
    // An omitted value is empty and skips its comparison. The code was upper-cased above, so a
    // lower-case letter still matches one held in upper case.
    if ((identityCode && identityCode !== user.identityCode) || (trueName && trueName !== user.trueName)) {
      throw new ServiceError('只能以本人身份评价课程')
    }
    const planId = requireInt(params, 'planId', { label: '计划编号', min: 1 })
    const courseId = requireInt(params, 'courseNodeInfoId', { label: '课程编号', min: 1 })
    const score = requireInt(params, 'score', { label: '课程内容评分', min: 1, max: 5 })
    const formScore = requireInt(params, 'formscore', { label: '课程形式评分', min: 1, max: 5 })
    const teacherScore = requireInt(params, 'teacherscore', { label: '教师评分', min: 1, max: 5 })
    const remark = (params.remark ?? '').trim()
    // Measured after trimming, in UTF-16 units, so a character outside the basic plane counts as
    // two.
    if (remark.length > REMARK_MAX) throw new ServiceError(`评价内容不能超过${REMARK_MAX}个字`)

    const enrolment = await enrolments.inPlan(user, planId)
    // Without an enrolment the course lookup is skipped, and both cases get the same message
    // below.
    const course = enrolment && (await enrolments.offered(enrolment, courseId))
    if (!enrolment || !course) throw new ServiceError('未找到该课程')
    if (course.study_state !== '2') throw new ServiceError('课程学习完成后才能评价')
    // Answers the ordinary repeat early; simultaneous requests can both pass here, so the result
    // of add is checked as well.
    if ((await store.ratingOf(user.id, courseId)) !== undefined) throw new ServiceError(ALREADY_RATED)
    const id = await store.add({
      practitionerId: user.id,
      courseId,
      studentPlanId: enrolment.id,
      planCourseId: course.plan_course_id,
      score,
      formScore,
      teacherScore,
      remark,
      now: services.now(),
    })
    // Two submissions at once: the second one finds the first stored.
    if (id === undefined) throw new ServiceError(ALREADY_RATED)
    return { remarkid: id }
  })
}
