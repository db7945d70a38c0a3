/*
 * Stores course ratings and looks up existing ones, keyed by practitioner and course. Both methods
 * answer with the rating's id, or undefined when there is none to give.
 */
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
  /**
   * Supplied by the caller and stored as created_at.
   */
  now: number
}

/** Data access of course ratings. */
export class RatingStore {
  constructor(private readonly db: DB) {}

  /** The practitioner's rating of a course, if any. */
  async ratingOf(practitionerId: number, courseId: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('course_rating')
      .select('id')
      .where('practitioner_id', '=', practitionerId)
      .where('course_id', '=', courseId)
      .executeTakeFirst()
    return row?.id
  }

  /** Stores a rating; undefined when the practitioner has already rated the course. */
  async add(r: NewRating): Promise<number | undefined> {
    // The conflict clause makes the insert itself decide between simultaneous ratings, and it
    // needs a unique constraint on these two columns. A skipped insert returns no row, so the id
    // is undefined and the earlier rating stays unchanged.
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
