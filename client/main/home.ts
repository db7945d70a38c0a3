import { storableValue, type MainAnswer } from '../common/service'
import { asText, recordOf, sameValue } from '../common/readers'

export const SUBJECT_CHARS = 20
export const HOME_MESSAGES = 5
export const HOME_COURSES = 4

/** A subject of more than 20 characters is cut to its first 20 and "..". */
export function cutSubject(subject: unknown): string {
  const chars = Array.from(asText(subject))
  return chars.length > SUBJECT_CHARS ? `${chars.slice(0, SUBJECT_CHARS).join('')}..` : chars.join('')
}

export interface HomeMessage {
  id: unknown
  subject: string
  createTime: string
}

/**
 * Sorts one `getMessageList` answer into the notice (kind 1) and question (kind 2) lists, in
 * answer order, each list taking records only while it holds fewer than five.
 */
export function distributeMessages(records: MainAnswer<'getMessageList'>, notices: HomeMessage[], questions: HomeMessage[]): void {
  if (!Array.isArray(records)) return
  for (const r of records) {
    const rec = recordOf(r)
    if (!rec) continue
    const target = sameValue(rec.kind, '1') ? notices : sameValue(rec.kind, '2') ? questions : null
    if (!target || target.length >= HOME_MESSAGES) continue
    target.push({ id: rec.id, subject: cutSubject(rec.subject), createTime: asText(rec.createTime) })
  }
}

/** The plan keys that the plan and course screens read, from the first plan of `getPlanList`. */
export interface PlanKeys {
  planId: string
  studentId: string
  studentPlanId: string
  identitytype: string
  planName: string
}

/** The keys of the first plan, or null when the answer holds no plan record. */
export function firstPlanKeys(data: MainAnswer<'getPlanList'>): PlanKeys | null {
  const p = Array.isArray(data) ? recordOf(data[0]) : null
  if (!p) return null
  const plan = recordOf(p.customerPlan)
  return {
    planId: asText(p.planId),
    studentId: asText(p.studentId),
    studentPlanId: asText(p.id),
    identitytype: asText(p.identitytype),
    planName: asText(plan?.planName),
  }
}

/** Whether every key is short enough to keep (an absurd value would go out with every request). */
export function keysStorable(keys: PlanKeys): boolean {
  return Object.values(keys).every((v) => storableValue(v) !== null)
}

/** The values the continue block hands to the course screen; null hides the block. */
export interface LastStudy {
  studentPlanId: string
  courseNodeInfoId: string
  playPosition: string
  hours: string
  teachername: string
  logNo: string
}

export function lastStudyOf(data: MainAnswer<'getLastStudyLog'>): LastStudy | null {
  const d = recordOf(data)
  if (!d) return null
  if (!sameValue(d.isPlayEnd, '0')) return null
  return {
    studentPlanId: asText(d.studentplanid),
    courseNodeInfoId: asText(d.coursenodeid),
    playPosition: asText(d.playPosition),
    hours: asText(d.hours),
    teachername: asText(d.teachername),
    logNo: asText(d.logNo),
  }
}

/** The progress answer needs no display; anything but a non-empty text or list is a failure text. */
export function progressIsFailure(data: unknown): boolean {
  if (typeof data === 'string') return data === ''
  return !Array.isArray(data) || data.length === 0
}

/**
 * The carousel holds the banner shown and its two neighbours, never the whole list: its cost
 * then stays the same however many banners come. Up to three banners are all held, in order.
 */
export function bannerWindow(total: number, at: number): number[] {
  if (total <= 3) return Array.from({ length: Math.max(0, total) }, (_, i) => i)
  return [(at - 1 + total) % total, at, (at + 1) % total]
}

/** The banner on display after the carousel turned to place `slot` of its window. */
export function bannerAtSlot(total: number, at: number, slot: number): number {
  const window = bannerWindow(total, at)
  return window[slot] ?? at
}

/** The place of the banner on display in its window (the middle one once there are more than three). */
export function slotOf(total: number, at: number): number {
  return total <= 3 ? at : 1
}
