import { ServiceError } from '../../core/envelope'
import { optionalInt, requireInt, type Params } from '../../core/params'
import type { SessionUser } from '../../core/context'
import type { Enrolment, PlanCourse, StudyStore } from './store'

const ID = { min: 1, max: 2 ** 31 - 1 }

export const idParam = (p: Params, name: string, label: string): number => requireInt(p, name, { label, ...ID })
export const optionalId = (p: Params, name: string, label: string): number | null => {
  const v = optionalInt(p, name, { label, ...ID }, 0)
  return v === 0 ? null : v
}

/**
 * The course of a request as the practitioner may see it: the enrolment must be the
 * session user's own and the course offered by its plan. Ids that the client echoes back
 * (`planId`, `customerPlanCourseId`) must agree with what the server knows.
 */
export async function enrolledCourse(
  store: StudyStore,
  user: SessionUser,
  studentPlanId: number,
  courseId: number,
  echoed: { planId?: number | null; planCourseId?: number | null } = {},
): Promise<{ enrolment: Enrolment; course: PlanCourse }> {
  const enrolment = await store.enrolment(studentPlanId, user.id)
  if (!enrolment) throw new ServiceError('学习计划不存在')
  if (echoed.planId != null && echoed.planId !== enrolment.plan_id) throw new ServiceError('计划信息不一致')
  const course = await store.planCourse(enrolment, courseId)
  if (!course) throw new ServiceError('该课程不在学习计划中')
  if (echoed.planCourseId != null && echoed.planCourseId !== course.plan_course_id) throw new ServiceError('计划课程信息不一致')
  return { enrolment, course }
}

/** Study records are kept only for a course in the practitioner's plan, by a practitioner allowed to study. */
export function requireStudyRight(enrolment: Enrolment, course: PlanCourse): void {
  if (enrolment.can_study_flag !== '1') throw new ServiceError('您所在机构已暂停您的学习权限，请联系机构管理员')
  if (course.study_state === null) throw new ServiceError('请先选课后再学习本课程')
}

/** A `uid` that a client forwards must be the session's own. */
export function checkUid(p: Params, user: SessionUser): void {
  const uid = (p.uid ?? '').trim()
  if (uid && uid !== String(user.id)) throw new ServiceError('无权访问其他用户的数据')
}
