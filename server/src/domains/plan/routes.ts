import type { App } from '../../core/context'
import { mainRoute } from '../../core/mainService'
import { PlanStore } from './store'

export function planRoutes(app: App): void {
  const plans = new PlanStore(app.services.db)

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
}
