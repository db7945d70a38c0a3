import type { Generated } from 'kysely'

/**
 * A practitioner's rating of a finished course: one per course and practitioner. Its id is
 * the `remarkid` that the course list reads.
 */
export interface CourseRatingTable {
  id: Generated<number>
  practitioner_id: number
  course_id: number
  /** The enrolment and plan place the rating was given from. */
  student_plan_id: number
  plan_course_id: number
  /** 1..5 each: content, form, teacher. */
  score: number
  form_score: number
  teacher_score: number
  remark: string
  created_at: number
}

export interface RatingTables {
  course_rating: CourseRatingTable
}
