import type { AuthedContext, SessionUser } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { optionalInt, requireInt, type Params } from '../../core/params'
import type { DB } from '../../db/database'
import { creditShare, creditTotals, requiredCredits, requirementFor, type CreditTotals, type Requirement } from './credits'
import { EnrolmentStore, type EnrolledCourse, type EnrolledCourseRow, type Enrolment } from './store'

export type { Enrolment, EnrolledCourse, EnrolledCourseRow } from './store'
export { enrolledCourseQuery } from './store'
export * from './credits'

/**
 * Enrolment, the one owner of the practitioners' enrolments (`student_plan`) and of the checks
 * that a request names the session's own: the domains' routes reach enrolments only through here.
 */

export const NO_ENROLMENT = '未找到该学习计划'
const NOT_ALLOWED = '该账号不可用，请联系公司管理员。'
const STUDY_PAUSED = '您所在机构已暂停您的学习权限，请联系机构管理员'

/** The parameters that name an enrolment in the course and plan paths. */
export type EnrolmentParam = { studentPlanId: 'int'; planId: 'int'; studentId: 'int' }

/**
 * The enrolment ids that a request names: `studentPlanId` and `planId`, and `studentId` when
 * sent, which must be the session's own practitioner.
 */
export function enrolmentIds(ctx: AuthedContext<EnrolmentParam>): { studentPlanId: number; planId: number } {
  const { params, user } = ctx
  const studentPlanId = requireInt(params, 'studentPlanId', { label: '学习计划编号', min: 1 })
  const planId = requireInt(params, 'planId', { label: '计划编号', min: 1 })
  const studentId = optionalInt(params, 'studentId', { label: '学员编号', min: 1 }, user.id)
  if (studentId !== user.id) throw new ServiceError('只能操作本人的学习计划')
  return { studentPlanId, planId }
}

/** A `uid` that a client forwards must be the session's own. */
export function checkUid(p: Params<{ uid: 'text' }>, user: SessionUser): void {
  const uid = (p.uid ?? '').trim()
  if (uid && uid !== String(user.id)) throw new ServiceError('无权访问其他用户的数据')
}

/** Courses are chosen and plans started only by a practitioner whose company lets the account study. */
export function requireMayChoose(enrolment: Enrolment): void {
  if (enrolment.can_study_flag !== '1') throw new ServiceError(NOT_ALLOWED)
}

/** Study records are kept only for a course in the practitioner's plan, by a practitioner allowed to study. */
export function requireStudyRight(enrolment: Enrolment, course: EnrolledCourse): void {
  if (enrolment.can_study_flag !== '1') throw new ServiceError(STUDY_PAUSED)
  if (course.study_state === null) throw new ServiceError('请先选课后再学习本课程')
}

export class Enrolments {
  readonly store: EnrolmentStore

  constructor(db: DB) {
    this.store = new EnrolmentStore(db)
  }

  /** The practitioner's enrolments, the current plan first. */
  list(user: SessionUser) {
    return this.store.list(user.id)
  }

  /** The enrolment a request names: it must be the session's own, and the two ids must agree. */
  async named(ctx: AuthedContext<EnrolmentParam>): Promise<Enrolment> {
    const ids = enrolmentIds(ctx)
    const enrolment = await this.store.own(ctx.user.id, ids.studentPlanId)
    if (!enrolment || enrolment.plan_id !== ids.planId) throw new ServiceError(NO_ENROLMENT)
    return enrolment
  }

  /**
   * The named enrolment (the practitioner's own, in the plan named) with the study state of each
   * course in the practitioner's plan, by plan-course id.
   */
  async withStates(practitionerId: number, ids: { studentPlanId: number; planId: number }): Promise<{ enrolment: Enrolment; states: Map<number, string> }> {
    const rows = await this.store.withStates(practitionerId, ids.studentPlanId)
    const enrolment = rows[0]
    if (!enrolment || enrolment.plan_id !== ids.planId) throw new ServiceError(NO_ENROLMENT)
    const states = new Map<number, string>()
    for (const r of rows) if (r.plan_course_id !== null && r.study_state !== null) states.set(r.plan_course_id, r.study_state)
    return { enrolment, states }
  }

  /** The practitioner's own enrolment of that id, or undefined. */
  own(user: SessionUser, studentPlanId: number): Promise<Enrolment | undefined> {
    return this.store.own(user.id, studentPlanId)
  }

  /** The practitioner's enrolment in a plan, or undefined. */
  inPlan(user: SessionUser, planId: number): Promise<Enrolment | undefined> {
    return this.store.inPlan(user.id, planId)
  }

  /** A course the enrolment's plan offers, with the practitioner's selection of it. */
  offered(enrolment: Enrolment, courseId: number): Promise<EnrolledCourse | undefined> {
    return this.store.course(enrolment, courseId)
  }

  /**
   * The course of a request as the practitioner may see it: the enrolment must be the session
   * user's own and the course offered by its plan. Ids that the client echoes back (`planId`,
   * `customerPlanCourseId`) must agree with what the server knows.
   */
  async course(
    user: SessionUser,
    studentPlanId: number,
    courseId: number,
    echoed: { planId?: number | null; planCourseId?: number | null } = {},
  ): Promise<{ enrolment: Enrolment; course: EnrolledCourse }> {
    return checkedCourse((await this.store.enrolledCourse(user.id, studentPlanId, courseId))[0], echoed)
  }

  /** Starts the enrolment's plan (at every showing of the home screen). */
  start(enrolment: Enrolment, now: number): Promise<void> {
    return this.store.start(enrolment, now)
  }

  requirement(enrolment: Enrolment): Requirement {
    return requirementFor(enrolment.hourencryption, enrolment.hourencryptionop, enrolment.identity_type)
  }

  async credits(enrolment: Enrolment): Promise<CreditTotals> {
    return creditTotals(await this.store.creditCourses(enrolment.id))
  }

  /** The share of its required credits the practitioner's current (else latest) enrolment has obtained. */
  async creditShare(user: SessionUser): Promise<number> {
    const enrolment = await this.store.latest(user.id)
    if (!enrolment) return 0
    const { allDone } = await this.credits(enrolment)
    return creditShare(allDone, requiredCredits(enrolment.hourencryption, enrolment.hourencryptionop, enrolment.identity_type))
  }
}

/**
 * The checks of `Enrolments.course` on a row of `enrolledCourseQuery` (undefined: no row, the
 * enrolment is not the session user's), for a path that read it joined with its own tables.
 */
export function checkedCourse(
  row: EnrolledCourseRow | undefined,
  echoed: { planId?: number | null; planCourseId?: number | null } = {},
): { enrolment: Enrolment; course: EnrolledCourse } {
  if (!row) throw new ServiceError('学习计划不存在')
  if (echoed.planId != null && echoed.planId !== row.plan_id) throw new ServiceError('计划信息不一致')
  if (row.plan_course_id === null || row.course_id === null) throw new ServiceError('该课程不在学习计划中')
  if (echoed.planCourseId != null && echoed.planCourseId !== row.plan_course_id) throw new ServiceError('计划课程信息不一致')
  // The row holds the enrolment's columns and the course's under their own names: both read it,
  // the course's known to be there once its ids are.
  return { enrolment: row, course: row as EnrolledCourseRow & EnrolledCourse }
}
