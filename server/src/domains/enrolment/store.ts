import type { Selectable } from 'kysely'
import type { DB } from '../../db/database'
import type { PlanTable, StudentPlanTable } from '../../db/tables/plan'
import type { CourseTable, PlanCourseTable, StudentCourseTable } from '../../db/tables/course'
import { compiledOnce } from '../../db/compiled'
import type { CreditCourse } from './credits'

/** An enrolment with what its checks and credit figures read of its plan. */
export type Enrolment = Pick<Selectable<StudentPlanTable>, 'id' | 'plan_id' | 'identity_type' | 'can_study_flag' | 'started_at'> &
  Pick<Selectable<PlanTable>, 'plan_name' | 'begin_date' | 'end_date' | 'hourencryption' | 'hourencryptionop'>

/** A course offered by an enrolment's plan, with the practitioner's selection of it. */
export type EnrolledCourse = { plan_course_id: Selectable<PlanCourseTable>['id']; course_id: Selectable<CourseTable>['id'] } & Pick<Selectable<PlanCourseTable>, 'required'> &
  Pick<Selectable<CourseTable>, 'course_name' | 'unit' | 'hours' | 'teacher_name'> & {
    /** Null when the course is not in the practitioner's plan. */
    study_state: Selectable<StudentCourseTable>['study_state'] | null
  }

const ENROLMENT_COLUMNS = [
  'student_plan.id',
  'student_plan.plan_id',
  'student_plan.identity_type',
  'student_plan.can_study_flag',
  'student_plan.started_at',
  'plan.plan_name',
  'plan.begin_date',
  'plan.end_date',
  'plan.hourencryption',
  'plan.hourencryptionop',
] as const

/** What an `EnrolledCourse` reads of the plan's course and the practitioner's selection of it. */
const COURSE_COLUMNS = [
  'plan_course.id as plan_course_id',
  'plan_course.required',
  'course.id as course_id',
  'course.course_name',
  'course.unit',
  'course.hours',
  'course.teacher_name',
  'student_course.study_state',
] as const

/** The selection list asks this on every load, so the query is compiled once. */
const withStatesQuery = (db: DB) =>
  compiledOnce(db, (practitionerId: number, studentPlanId: number) =>
    db
      .selectFrom('student_plan')
      .innerJoin('plan', 'plan.id', 'student_plan.plan_id')
      .leftJoin('student_course', 'student_course.student_plan_id', 'student_plan.id')
      .select([...ENROLMENT_COLUMNS, 'student_course.plan_course_id', 'student_course.study_state'])
      .where('student_plan.id', '=', studentPlanId)
      .where('student_plan.practitioner_id', '=', practitionerId),
  )

/**
 * A practitioner's enrolment with a course its plan may offer, as one row: the course's columns
 * are null when the plan does not offer it, and there is no row when the enrolment is not the
 * practitioner's. A busy path may join its own tables on to it (the study paths join the
 * course's chapters), so that the check and what the path reads are one statement.
 */
export function enrolledCourseQuery(db: DB, practitionerId: number, studentPlanId: number, courseId: number) {
  return db
    .selectFrom('student_plan')
    .innerJoin('plan', 'plan.id', 'student_plan.plan_id')
    .leftJoin('plan_course', (j) => j.onRef('plan_course.plan_id', '=', 'student_plan.plan_id').on('plan_course.course_id', '=', courseId))
    .leftJoin('course', 'course.id', 'plan_course.course_id')
    .leftJoin('student_course', (j) => j.onRef('student_course.plan_course_id', '=', 'plan_course.id').onRef('student_course.student_plan_id', '=', 'student_plan.id'))
    .select([...ENROLMENT_COLUMNS, ...COURSE_COLUMNS])
    .where('student_plan.id', '=', studentPlanId)
    .where('student_plan.practitioner_id', '=', practitionerId)
}

/** A row of `enrolledCourseQuery` (or of a query joined on to it). */
export type EnrolledCourseRow = Enrolment & { [K in keyof EnrolledCourse]: EnrolledCourse[K] | null }

/** All SQL over the practitioners' enrolments (`student_plan`) and the start of one. */
export class EnrolmentStore {
  /**
   * A practitioner's enrolment with the study state of every course in its plan, in one query;
   * no rows when it is not the practitioner's.
   */
  readonly withStates: ReturnType<typeof withStatesQuery>

  /** The enrolment and a course of its plan in one statement (`enrolledCourseQuery`). */
  readonly enrolledCourse: (practitionerId: number, studentPlanId: number, courseId: number) => Promise<EnrolledCourseRow[]>

  constructor(private readonly db: DB) {
    this.withStates = withStatesQuery(db)
    this.enrolledCourse = compiledOnce(db, (practitionerId: number, studentPlanId: number, courseId: number) => enrolledCourseQuery(db, practitionerId, studentPlanId, courseId))
  }

  private enrolments(practitionerId: number) {
    return this.db
      .selectFrom('student_plan')
      .innerJoin('plan', 'plan.id', 'student_plan.plan_id')
      .select(ENROLMENT_COLUMNS)
      .where('student_plan.practitioner_id', '=', practitionerId)
  }

  /** A practitioner's enrolment; undefined when it is not the practitioner's. */
  own(practitionerId: number, studentPlanId: number): Promise<Enrolment | undefined> {
    return this.enrolments(practitionerId).where('student_plan.id', '=', studentPlanId).executeTakeFirst()
  }

  /** The practitioner's enrolment in a plan. */
  inPlan(practitionerId: number, planId: number): Promise<Enrolment | undefined> {
    return this.enrolments(practitionerId).where('student_plan.plan_id', '=', planId).executeTakeFirst()
  }

  /** The current enrolment, else the one of the latest plan. */
  latest(practitionerId: number): Promise<Enrolment | undefined> {
    return this.enrolments(practitionerId).orderBy('student_plan.is_current', 'desc').orderBy('plan.begin_date', 'desc').limit(1).executeTakeFirst()
  }

  /** The practitioner's enrolments with their plans, the current plan first. */
  list(practitionerId: number) {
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

  /** The courses in an enrolment's plan, as far as credits go. */
  creditCourses(studentPlanId: number): Promise<CreditCourse[]> {
    return this.db
      .selectFrom('student_course')
      .innerJoin('plan_course', 'plan_course.id', 'student_course.plan_course_id')
      .innerJoin('course', 'course.id', 'plan_course.course_id')
      .select(['course.unit', 'plan_course.required', 'student_course.study_state'])
      .where('student_course.student_plan_id', '=', studentPlanId)
      .execute()
  }

  /** A course offered by the enrolment's plan, with the practitioner's selection state. */
  course(enrolment: Pick<Enrolment, 'id' | 'plan_id'>, courseId: number): Promise<EnrolledCourse | undefined> {
    return this.db
      .selectFrom('plan_course')
      .innerJoin('course', 'course.id', 'plan_course.course_id')
      .leftJoin('student_course', (j) =>
        j.onRef('student_course.plan_course_id', '=', 'plan_course.id').on('student_course.student_plan_id', '=', enrolment.id),
      )
      .select(COURSE_COLUMNS)
      .where('plan_course.plan_id', '=', enrolment.plan_id)
      .where('plan_course.course_id', '=', courseId)
      .executeTakeFirst()
  }

  /**
   * The start of an enrolment: the first start is recorded, and the plan's compulsory courses
   * are (still) in the practitioner's plan.
   */
  async start(enrolment: Pick<Enrolment, 'id' | 'plan_id'>, now: number): Promise<void> {
    await this.db
      .insertInto('student_course')
      .columns(['student_plan_id', 'plan_course_id', 'study_state', 'selected_at'])
      .expression((eb) =>
        eb
          .selectFrom('plan_course')
          .select([eb.val(enrolment.id).as('student_plan_id'), 'id', eb.val('0').as('study_state'), eb.val(now).as('selected_at')])
          .where('plan_id', '=', enrolment.plan_id)
          .where('required', '=', '1'),
      )
      .onConflict((oc) => oc.columns(['student_plan_id', 'plan_course_id']).doNothing())
      .execute()
    await this.db
      .updateTable('student_plan')
      .set({ started_at: now })
      .where('id', '=', enrolment.id)
      .where('started_at', 'is', null)
      .execute()
  }
}
