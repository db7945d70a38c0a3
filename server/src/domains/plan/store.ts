import type { DB } from '../../db/database'

/** Data access of plans and enrolments. */
export class PlanStore {
  constructor(private readonly db: DB) {}

  /** The practitioner's enrolments with their plans, the current plan first. */
  enrolments(practitionerId: number) {
    return this.db
      .selectFrom('student_plan')
      .innerJoin('plan', 'plan.id', 'student_plan.plan_id')
      .select([
        'student_plan.id',
        'student_plan.plan_id',
        'student_plan.practitioner_id',
        'student_plan.identity_type',
        'student_plan.can_study_flag',
        'student_plan.is_current',
        'student_plan.started_at',
        'plan.plan_name',
        'plan.begin_date',
        'plan.end_date',
      ])
      .where('student_plan.practitioner_id', '=', practitionerId)
      .orderBy('student_plan.is_current', 'desc')
      .orderBy('plan.begin_date', 'desc')
      .execute()
  }

  /** Records when the practitioner first started the enrolment's plan. */
  async markStarted(studentPlanId: number, now: number): Promise<void> {
    await this.db
      .updateTable('student_plan')
      .set({ started_at: now })
      .where('id', '=', studentPlanId)
      .where('started_at', 'is', null)
      .execute()
  }
}
