import type { App } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { mainRoute } from '../../core/mainService'
import { requireInt } from '../../core/params'
import { ownEnrolment } from '../course/enrolment'
import { CourseStore } from '../course/store'
import { progressPercent, requirementFor } from './requirements'
import { PlanStore } from './store'

export function planRoutes(app: App): void {
  const plans = new PlanStore(app.services.db)
  const courses = new CourseStore(app.services.db)

  mainRoute(app, 'getPlanList', async ({ user }) => {
    const rows = await plans.enrolments(user.id)
    return rows.map((r) => ({
      id: r.id,
      planId: r.plan_id,
      studentId: r.practitioner_id,
      identitytype: r.identity_type,
      canStudyFlag: r.can_study_flag,
      startFlag: r.started_at === null ? '0' : '1',
      customerPlan: { id: r.plan_id, planName: r.plan_name, beginDate: r.begin_date, endDate: r.end_date },
    }))
  })

  // Sent at every showing of the home screen: the first start is recorded, and the plan's
  // compulsory courses are (still) in the practitioner's plan.
  mainRoute(app, 'startPlan', async ({ params, user, services }) => {
    const planId = requireInt(params, 'planId', { label: '计划编号', min: 1 })
    const enrolment = await courses.enrolmentInPlan(user.id, planId)
    if (!enrolment) throw new ServiceError('未找到该学习计划')
    if (enrolment.can_study_flag !== '1') throw new ServiceError('该账号不可用，请联系公司管理员。')
    const now = services.now()
    await courses.addCompulsoryCourses(enrolment.id, enrolment.plan_id, now)
    await plans.markStarted(enrolment.id, now)
    return '学习计划已开始'
  })

  mainRoute(app, 'Percentage', async (ctx) => {
    const enrolment = await ownEnrolment(ctx, courses)
    const totals = await courses.creditTotals(enrolment.id)
    const req = requirementFor(enrolment.hourencryption, enrolment.hourencryptionop, enrolment.identity_type)
    const percent = progressPercent(req, totals.compulsoryDone, totals.allDone - totals.compulsoryDone)
    return `${percent}%`
  })
}
