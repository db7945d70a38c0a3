/*
 * Registers the requests that list a user's enrolments, start a plan and report progress as a
 * percentage. The handlers share one Enrolments object, which finds the enrolment and does the
 * data work, while the code here shapes the answers and refuses a start without an enrolment.
 */
import type { App } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { mainRoute } from '../../core/mainService'
import { requireInt } from '../../core/params'
import { Enrolments, NO_ENROLMENT, progressPercent, requireMayChoose } from '../enrolment'

export function planRoutes(app: App): void {
  const enrolments = new Enrolments(app.services.db)

  mainRoute(app, 'getPlanList', async ({ user }) => {
    const rows = await enrolments.list(user)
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
    const enrolment = await enrolments.inPlan(user, planId)
    if (!enrolment) throw new ServiceError(NO_ENROLMENT)
    // Must precede the start, so that a refused enrolment is not recorded as started.
    requireMayChoose(enrolment)
    await enrolments.start(enrolment, services.now())
    return '学习计划已开始'
  })

  mainRoute(app, 'Percentage', async (ctx) => {
    const enrolment = await enrolments.named(ctx)
    const totals = await enrolments.credits(enrolment)
    // Elective credits are what remains of the total after the compulsory ones: 14 in all with 12
    // compulsory passes 12 and 2.
    const percent = progressPercent(enrolments.requirement(enrolment), totals.compulsoryDone, totals.allDone - totals.compulsoryDone)
    return `${percent}%`
  })
}
