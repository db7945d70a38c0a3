import type { AuthedContext } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { optionalInt, requireInt } from '../../core/params'
import type { CourseStore } from './store'

/**
 * The enrolment that a course request names by `studentPlanId` and `planId` (and, when sent,
 * `studentId`): it must be the session's own, and the two ids must agree.
 */
export async function ownEnrolment(ctx: AuthedContext, store: CourseStore) {
  const { params, user } = ctx
  const studentPlanId = requireInt(params, 'studentPlanId', { label: '学习计划编号', min: 1 })
  const planId = requireInt(params, 'planId', { label: '计划编号', min: 1 })
  const studentId = optionalInt(params, 'studentId', { label: '学员编号', min: 1 }, user.id)
  if (studentId !== user.id) throw new ServiceError('只能操作本人的学习计划')
  const enrolment = await store.enrolment(user.id, studentPlanId)
  if (!enrolment || enrolment.plan_id !== planId) throw new ServiceError('未找到该学习计划')
  return enrolment
}
