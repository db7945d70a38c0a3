import type { DB } from '../../db/database'

export interface NewRating {
  practitionerId: number
  courseId: number
  studentPlanId: number
  planCourseId: number
  score: number
  formScore: number
  teacherScore: number
  remark: string
  now: number
}

/** Data access of course ratings. */
export class RatingStore {
  constructor(private readonly db: DB) {}

  /**
   * The course as it stands in the practitioner's enrolment in a plan: its place in the plan,
   * the study state (null when not in the practitioner's plan) and an earlier rating.
   */
  courseInPlan(practitionerId: number, planId: number, courseId: number) {
    return this.db
      .selectFrom('student_plan')
      .innerJoin('plan_course', (j) => j.onRef('plan_course.plan_id', '=', 'student_plan.plan_id').on('plan_course.course_id', '=', courseId))
      .leftJoin('student_course', (j) =>
        j.onRef('student_course.plan_course_id', '=', 'plan_course.id').onRef('student_course.student_plan_id', '=', 'student_plan.id'),
      )
      .leftJoin('course_rating', (j) =>
        j.onRef('course_rating.practitioner_id', '=', 'student_plan.practitioner_id').on('course_rating.course_id', '=', courseId),
      )
      .select([
        'student_plan.id as student_plan_id',
        'plan_course.id as plan_course_id',
        'student_course.study_state',
        'course_rating.id as rating_id',
      ])
      .where('student_plan.practitioner_id', '=', practitionerId)
      .where('student_plan.plan_id', '=', planId)
      .executeTakeFirst()
  }

  /** Stores a rating; undefined when the practitioner has already rated the course. */
  async add(r: NewRating): Promise<number | undefined> {
    const row = await this.db
      .insertInto('course_rating')
      .values({
        practitioner_id: r.practitionerId,
        course_id: r.courseId,
        student_plan_id: r.studentPlanId,
        plan_course_id: r.planCourseId,
        score: r.score,
        form_score: r.formScore,
        teacher_score: r.teacherScore,
        remark: r.remark,
        created_at: r.now,
      })
      .onConflict((oc) => oc.columns(['practitioner_id', 'course_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    return row?.id
  }
}
