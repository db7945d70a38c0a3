import type { AuthedContext } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { optionalInt, requireInt } from '../../core/params'
import type { CourseStore } from './store'

export const NO_ENROLMENT = '未找到该学习计划'

/**
 * The enrolment ids that a course request names: `studentPlanId` and `planId`, and `studentId`
 * when sent, which must be the session's own practitioner.
 */
export function enrolmentIds(ctx: AuthedContext): { studentPlanId: number; planId: number } {
  const { params, user } = ctx
  const studentPlanId = requireInt(params, 'studentPlanId', { label: '学习计划编号', min: 1 })
  const planId = requireInt(params, 'planId', { label: '计划编号', min: 1 })
  const studentId = optionalInt(params, 'studentId', { label: '学员编号', min: 1 }, user.id)
  if (studentId !== user.id) throw new ServiceError('只能操作本人的学习计划')
  return { studentPlanId, planId }
}

/** The named enrolment: it must be the session's own, and the two ids must agree. */
export async function ownEnrolment(ctx: AuthedContext, store: CourseStore) {
  const ids = enrolmentIds(ctx)
  const enrolment = await store.enrolment(ctx.user.id, ids.studentPlanId)
  if (!enrolment || enrolment.plan_id !== ids.planId) throw new ServiceError(NO_ENROLMENT)
  return enrolment
}
