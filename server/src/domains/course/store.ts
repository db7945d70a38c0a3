import { sql } from 'kysely'
import type { DB } from '../../db/database'

/** A plan course and its course, as both the offer and the enrolled list read them. */
const COURSE_COLUMNS = [
  'plan_course.id as plan_course_id',
  'plan_course.required',
  'course.id as course_id',
  'course.course_name',
  'course.small_img',
  'course.preview_vid',
  'course.hours',
  'course.teacher_name',
  'course.course_type',
  'course.course_level',
  'course.sydx',
  'course.unit',
] as const

/** Data access of plan courses and the practitioners' course selection. */
export class CourseStore {
  constructor(private readonly db: DB) {}

  /** Every course a plan offers, in plan order. */
  planOffer(planId: number) {
    return this.db
      .selectFrom('plan_course')
      .innerJoin('course', 'course.id', 'plan_course.course_id')
      .select([...COURSE_COLUMNS, 'course.recommend'])
      .where('plan_course.plan_id', '=', planId)
      .orderBy('plan_course.sort')
      .orderBy('plan_course.id')
      .execute()
  }

  /** The courses in an enrolment's plan, with the practitioner's rating of each. */
  enrolledCourses(practitionerId: number, studentPlanId: number) {
    return this.db
      .selectFrom('student_course')
      .innerJoin('plan_course', 'plan_course.id', 'student_course.plan_course_id')
      .innerJoin('course', 'course.id', 'plan_course.course_id')
      .leftJoin('course_rating', (j) =>
        j.onRef('course_rating.course_id', '=', 'course.id').on('course_rating.practitioner_id', '=', practitionerId),
      )
      .select([...COURSE_COLUMNS, 'student_course.study_state', 'course_rating.id as rating_id'])
      .where('student_course.student_plan_id', '=', studentPlanId)
      .orderBy('plan_course.sort')
      .orderBy('plan_course.id')
      .execute()
  }

  /** Which of the given plan-course ids the plan offers, with their compulsory flag. */
  planCourses(planId: number, ids: number[]) {
    return this.db
      .selectFrom('plan_course')
      .select(['id', 'required'])
      .where('plan_id', '=', planId)
      .where('id', 'in', ids)
      .execute()
  }

  /**
   * Adds courses to an enrolment's plan; courses already in it stay as they are. A course selected
   * before comes back with the progress its study records show: removal ends only the selection.
   */
  async addCourses(studentPlanId: number, planCourseIds: number[], now: number): Promise<void> {
    if (planCourseIds.length === 0) return
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('student_course')
        .values(planCourseIds.map((id) => ({ student_plan_id: studentPlanId, plan_course_id: id, study_state: '0', selected_at: now })))
        .onConflict((oc) => oc.columns(['student_plan_id', 'plan_course_id']).doNothing())
        .execute()
      const progress = await trx
        .selectFrom('plan_course')
        .innerJoin('chapter', 'chapter.course_id', 'plan_course.course_id')
        .leftJoin('study_log', (j) => j.onRef('study_log.chapter_id', '=', 'chapter.id').on('study_log.student_plan_id', '=', studentPlanId))
        .select([
          'plan_course.id',
          sql<number>`count(chapter.id)`.as('total'),
          sql<number>`count(study_log.id)`.as('opened'),
          sql<number>`count(case when study_log.pass_flag = '1' then 1 end)`.as('finished'),
          sql<number | null>`max(study_log.finished_at)`.as('finished_at'),
        ])
        .where('plan_course.id', 'in', planCourseIds)
        .groupBy('plan_course.id')
        .execute()
      for (const p of progress) {
        if (p.opened === 0) continue
        const done = p.finished >= p.total
        await trx
          .updateTable('student_course')
          .set(done ? { study_state: '2', finished_at: p.finished_at ?? now } : { study_state: '1' })
          .where('student_plan_id', '=', studentPlanId)
          .where('plan_course_id', '=', p.id)
          .where('study_state', '=', '0')
          .execute()
      }
    })
  }

  async removeCourses(studentPlanId: number, planCourseIds: number[]): Promise<void> {
    if (planCourseIds.length === 0) return
    await this.db
      .deleteFrom('student_course')
      .where('student_plan_id', '=', studentPlanId)
      .where('plan_course_id', 'in', planCourseIds)
      .execute()
  }
}
