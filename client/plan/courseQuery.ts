import type { MainKinds } from '../../contract'
import type { FilterParams, HandedParams } from '../common/pageParams'
import type { MainParams } from '../common/service'
import type { AppStore } from '../common/store'
import { asText } from '../common/readers'

type Sent = MainKinds<'getSelectCourseList'>
/** The parameter names of the list request among those given: a name the contract drops drops out here too. */
type Named<N extends string> = Extract<keyof Sent, N>

/**
 * The request record of the two course lists (selection and recommendations): the current
 * plan, the filters and the page, under the contract's names. It is sent with every list
 * request; `backFlag` marks a record that came back unchanged from the filter screen.
 */
export type CourseQuery = { [N in Named<'planId' | 'studentPlanId' | 'studentId'>]: string } & { [N in Named<'startIndex' | 'step'>]: number } & {
  [N in Named<'identityType' | 'courseName' | 'scoreScope' | 'backFlag'>]?: string
}

export type ListKind = 'selection' | 'commend'

export const PAGE_STEP: Record<ListKind, number> = { selection: 999, commend: 10 }

function planIds(store: AppStore) {
  return {
    planId: store.getItem('planId') ?? '',
    studentPlanId: store.getItem('studentPlanId') ?? '',
    studentId: store.getItem('studentId') ?? '',
  }
}

/** Entered from outside the filter screen: the plan and identity type, no filters. */
export function queryFromOutside(kind: ListKind, store: AppStore): CourseQuery {
  return {
    ...planIds(store),
    identityType: store.getItem('identitytype') ?? '',
    courseName: '',
    scoreScope: '',
    startIndex: 1,
    step: PAGE_STEP[kind],
  }
}

/**
 * Back from the filter screen: its record with the filters (or `backFlag`) and the plan ids.
 * The selection list then asks without an identity type, the recommendations with one.
 */
export function queryFromFilter(kind: ListKind, handed: HandedParams<'pageSelectCourseList' | 'pageCommendCourseList'>, store: AppStore): CourseQuery {
  const q: CourseQuery = { ...planIds(store), startIndex: 1, step: PAGE_STEP[kind] }
  if ('courseName' in handed) q.courseName = asText(handed.courseName)
  if ('scoreScope' in handed) q.scoreScope = asText(handed.scoreScope)
  if (asText(handed.backFlag) === '1') q.backFlag = '1'
  if (kind === 'commend') q.identityType = store.getItem('identitytype') ?? ''
  return q
}

/**
 * Pull-down: a fresh record. The selection list keeps the keyword last handed to it (not the
 * range); the recommendations drop every filter.
 */
export function queryForPullDown(kind: ListKind, store: AppStore, lastParams: HandedParams<'pageSelectCourseList' | 'pageCommendCourseList'>): CourseQuery {
  const q: CourseQuery = { ...planIds(store), startIndex: 1, step: PAGE_STEP[kind] }
  if (kind === 'selection') {
    q.identityType = store.getItem('identitytype') ?? ''
    q.courseName = asText(lastParams.courseName)
  }
  return q
}

/** Whether the record narrows the list: a keyword, or a credit range other than "全部". */
export const isFiltered = (q: CourseQuery): boolean => !!q.courseName || (!!q.scoreScope && q.scoreScope !== '-1')

/** The record as request parameters (only the members it holds). */
export function queryParams(q: CourseQuery): MainParams<'getSelectCourseList'> {
  const out: { -readonly [N in keyof MainParams<'getSelectCourseList'>]: MainParams<'getSelectCourseList'>[N] } = {}
  for (const k of Object.keys(q) as Array<keyof CourseQuery>) if (q[k] !== undefined) out[k] = q[k]
  return out
}

/** The credit ranges of the filter screen: value and label; "-1" means no filter. */
export const UNIT_RANGES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '-1', label: '全部' },
  { value: '1~2', label: '1～2 学分' },
  { value: '3~5', label: '3～5 学分' },
  { value: '5~6', label: '5～6 学分' },
  { value: '7~8', label: '7～8 学分' },
  { value: '9~10', label: '9～10 学分' },
  { value: '10~1000', label: '10 学分以上' },
]

/** What the filter screen hands back on submit: the ids it got, the range unless "-1", the keyword. */
export function filterRecord(params: HandedParams<'pageSelectCourseSearch'>, range: string, keyword: string): FilterParams {
  const rec: FilterParams = { planId: params.planId, studentPlanId: params.studentPlanId }
  if (range !== '-1' && UNIT_RANGES.some((r) => r.value === range)) rec.scoreScope = range
  rec.courseName = keyword
  return rec
}

/** What the filter screen hands back from its back button: the ids and `backFlag` "1". */
export function filterBackRecord(params: HandedParams<'pageSelectCourseSearch'>): FilterParams {
  return { planId: params.planId, studentPlanId: params.studentPlanId, backFlag: '1' }
}
