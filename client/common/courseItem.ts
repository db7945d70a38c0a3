import { sToHms } from './format'
import { asText, sameValue, type RecordsAt } from './readers'
import type { MainAnswer } from './service'

/** A course offered for selection (and recommended), as the main service sends it. */
export type SelectableCourse = RecordsAt<MainAnswer<'getSelectCourseList'>, 'customerPlanCourse'>
/** A course of the practitioner's plan. */
export type PlanCourse = RecordsAt<MainAnswer<'getCustomerPlanInfo'>, 'customerPlanCourses'>
/** A course record of any list; every member is checked where it is read. */
export type CourseRecord = SelectableCourse | PlanCourse

export const isCompulsory = (r: CourseRecord): boolean => sameValue(r.required, '1')

/** "[必修]" for compulsory courses, "[选修]" otherwise. */
export function requiredTag(r: CourseRecord): string {
  return isCompulsory(r) ? '[必修]' : '[选修]'
}

/** The length as hours:minutes:seconds, or the screen's own text when it is missing. */
export function lengthText(hours: unknown, missing: string): string {
  return sToHms(hours) || missing
}

/** Teacher, length and credits parted by " | ". */
export function infoLine(r: CourseRecord, missingLength: string): string {
  return [asText(r.teachername), lengthText(r.hours, missingLength), `${asText(r.unit)}学分`].join(' | ')
}

export type StudyBadge = 'no-start' | 'started' | 'finished' | ''

export function studyBadge(studyState: unknown): StudyBadge {
  if (sameValue(studyState, '0')) return 'no-start'
  if (sameValue(studyState, '1')) return 'started'
  if (sameValue(studyState, '2')) return 'finished'
  return ''
}

/** "评价" is offered on finished courses that carry no rating yet. */
export function canRate(r: PlanCourse): boolean {
  return sameValue(r.studyState, '2') && (r.remarkid === null || r.remarkid === undefined || r.remarkid === '')
}

/** Only electives may be removed from the plan. */
export function canRemove(r: CourseRecord): boolean {
  return sameValue(r.required, '0')
}

/** A picture address from the service, or the default when there is none. */
export function pictureOf(smallImg: unknown, fallback: string): string {
  const src = asText(smallImg).trim()
  return src === '' || src === 'null' ? fallback : safeImageUrl(src, fallback)
}

/**
 * Picture addresses come from the service: only web addresses and relative paths are shown,
 * never `javascript:` or other schemes.
 */
export function safeImageUrl(src: string, fallback: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(src)
  if (!scheme) return src
  return ['http', 'https'].includes(scheme[1].toLowerCase()) ? src : fallback
}
