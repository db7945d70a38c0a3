import type { Generated } from 'kysely'

export interface CourseTable {
  id: Generated<number>
  course_name: string
  small_img: string | null
  preview_vid: string
  /** Length in seconds; null when unknown. */
  hours: number | null
  teacher_name: string | null
  /** Dictionary codes: `CourseType` (sent as examCourseFlag), `courseLevel`, `sydx`. */
  course_type: string
  course_level: string
  sydx: string
  /** Credits. */
  unit: number
  /** "1" marks a new course. */
  recommend: string
  intro: string
}

/** A course offered by a plan; its id is the `customerPlanCourseId` of the client. */
export interface PlanCourseTable {
  id: Generated<number>
  plan_id: number
  course_id: number
  /** "1" compulsory, "0" elective. */
  required: string
  sort: number
}

/** A course in a practitioner's plan: compulsory courses always, electives once selected. */
export interface StudentCourseTable {
  id: Generated<number>
  student_plan_id: number
  plan_course_id: number
  /** "0" not started, "1" started, "2" finished. */
  study_state: string
  selected_at: number
  finished_at: number | null
}

export interface CourseTables {
  course: CourseTable
  plan_course: PlanCourseTable
  student_course: StudentCourseTable
}
