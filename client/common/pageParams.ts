import type { Loose } from '../../contract'

/** A figure handed over as the service sent it. */
type Figure = string | number | null

/** The course study screen opened from a list, the home screen or a question set. */
export interface CourseParams {
  studentPlanId: string
  courseNodeInfoId: string
  planId?: string
  /** As the list had it. */
  hours?: unknown
  teachername?: string
  customerPlanCourseId?: string
  /** A recommended course: only its preview is played. */
  commendFlag?: '1'
  previewVid?: string
  previewName?: string
  /** Continuing the last study: where it stopped. */
  playPosition?: string
  logNo?: string
}

/** The plan ids the course lists work on. */
export interface PlanParams {
  planId: string
  studentPlanId: string
}

/** What the filter screen hands back to the list that opened it. */
export interface FilterParams {
  planId?: Figure
  studentPlanId?: Figure
  courseName?: string
  scoreScope?: string
  /** Back without filtering. */
  backFlag?: '1'
}

/** A question set of a chapter or a course (homework, in-class practice, exam). */
export interface QuestionSetParams {
  typeSource: string
  studentPlanId: string
  courseNodeInfoId: string
  chapterId?: string
  uid?: string
  limitTime?: string | number
  examCourse?: string
  planId?: string
  /** The review of the answered paper. */
  lookAtAnswer?: boolean
}

/** A competition exam, or its review. */
export interface PkexamParams {
  competitionId: string | number
  lookAtAnswer?: boolean
  /** Opened from the score history: no saved paper of an earlier attempt is kept. */
  lookAtHistory?: boolean
}

/**
 * What each screen is handed, by screen id: `changePage` with a screen's id takes its record
 * (every member it requires), and `getPageParam` with the id reads it.
 * A screen without an entry takes nothing.
 */
export interface PageParams {
  pageStart: Record<never, never>
  pageLogin: Record<never, never>
  pageForgetPassword: Record<never, never>
  pageResetPassword: { identityCode: string; trueName: string; region: string; version: string }
  pageMain: Record<never, never>
  pageCourseList: Record<never, never>
  pageSelectCourseList: PlanParams | FilterParams
  pageSelectCourseSearch: PlanParams
  pageCommendCourseList: FilterParams
  pageCourseMarking: { courseNodeInfoId: string }
  pageCourse: CourseParams
  pagePkarena: Record<never, never>
  pagePkexam: PkexamParams
  pagePkresult: { competitionId: string | number; subjects: unknown[]; usrtimes: string }
  pageRank: Record<never, never>
  pageScore: Record<never, never>
  pageMessageList: { lastkind?: string }
  pageMessageDetail: { messageId: string; messageTime?: Figure }
  pageMine: Record<never, never>
  pageHomeWordkList: QuestionSetParams
  pageHomeWordkNumber: QuestionSetParams
  pageHomeWordkResult: QuestionSetParams
  pageMyInformation: Record<never, never>
  pageSetting: Record<never, never>
  pageAlterPassword: Record<never, never>
  pageStudyLog: Record<never, never>
  /** The certificate of the current plan year (its enrolment from the persistent store). */
  pageCertificate: Record<never, never>
}

export type ScreenId = keyof PageParams

type Members<U> = U extends unknown ? keyof U : never

/**
 * What a screen reads of its record: every member it may be handed, each possibly missing or of
 * another simple kind (the record lives in the run as JSON text), so it still checks each value.
 */
export type HandedParams<Id extends ScreenId> = {
  readonly [K in Members<PageParams[Id]>]?: Loose<PageParams[Id] extends infer U ? (U extends Record<K, infer V> ? V : U extends Partial<Record<K, infer V>> ? V : never) : never>
}

/**
 * The argument after the id: the screen's whole record, or none to keep the one it was handed
 * last (a step back to a screen that is still open).
 */
export type ParamsArg<Id extends ScreenId> = [params?: PageParams[Id] | null]

/** `changePage` typed by screen. */
export type ChangePage = <Id extends ScreenId>(id: Id, ...params: ParamsArg<Id>) => void
