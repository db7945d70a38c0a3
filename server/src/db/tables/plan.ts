import type { Generated } from 'kysely'

export interface PlanTable {
  id: Generated<number>
  region_code: string
  plan_name: string
  /** Compulsory credits per identity type, "type:credits" entries joined by "_". */
  hourencryption: string
  /** Elective credits per identity type, at the same positions as `hourencryption`. */
  hourencryptionop: string
  begin_date: string
  end_date: string
}

/** A practitioner's enrolment in a plan. */
export interface StudentPlanTable {
  id: Generated<number>
  plan_id: number
  practitioner_id: number
  identity_type: string
  /** "1" when the practitioner's company lets the account study. */
  can_study_flag: string
  /** The current plan is listed first. */
  is_current: number
  started_at: number | null
}

export interface PlanTables {
  plan: PlanTable
  student_plan: StudentPlanTable
}
