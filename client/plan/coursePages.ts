import type { Pager } from '../common/pager'
import type { ChangePage, HandedParams } from '../common/pageParams'
import { isCode, type Ask } from '../common/service'
import { requiredTag, type SelectableCourse } from '../common/courseItem'
import type { AppStore } from '../common/store'
import { isFiltered, queryForPullDown, queryFromFilter, queryFromOutside, queryParams, type CourseQuery, type ListKind } from './courseQuery'
import { asText, recordsAt } from '../common/readers'

const FILTER = 'pageSelectCourseSearch'

/** What a list of offered courses (selection, recommendations) shows besides its rows. */
export interface OfferedListView {
  zoneShown: boolean
  noResult: boolean
  /** The list is narrowed by the filter screen's keyword or credit range: its button says so. */
  filtered: boolean
}

export type OfferedPath = 'getSelectCourseList' | 'saveSelectCourse' | 'deleteCourse'

export interface OfferedListDeps {
  view: OfferedListView
  /** The list's paging state (the view's pull zone renders it). */
  pager: Pager
  store: AppStore
  /** The lists ask without the busy indicator: the pull zone shows its own. */
  ask: Ask<OfferedPath>
  infoMessage(text: string): void
  changePage: ChangePage
  /** The record last handed to the list. */
  handed(): HandedParams<'pageSelectCourseList' | 'pageCommendCourseList'>
  /** Scrolls the list back to its top. */
  toTop(): void
}

/** What the list does with the rows it loads. */
export interface OfferedRows {
  /** Empties what the list shows (its selection record stays). */
  empty(): void
  /** A first page arrived: the list starts over. */
  startOver(): void
  /** Appends the courses of a page that holds any. */
  append(list: SelectableCourse[]): void
}

/**
 * What both lists of offered courses do: the request record from outside, from the filter
 * screen and on pull-down, the pages of `getSelectCourseList`, the trial and the filter screen.
 * A list back from the filter screen's back button stays as it was.
 */
export function createOfferedList(kind: ListKind, deps: OfferedListDeps, rows: OfferedRows) {
  const { view, pager, store } = deps
  let query: CourseQuery = queryFromOutside(kind, store)

  function emptyList(): void {
    pager.abandon()
    rows.empty()
  }

  function load(ticket: number): void {
    void loadCoursePage(deps, ticket, query, rows)
  }

  return {
    query: () => query,
    load,
    /** Returns whether the list starts afresh (not back from the filter screen). */
    beforeShow(prev: string): boolean {
      if (prev === FILTER) return false
      view.noResult = false
      emptyList()
      deps.toTop()
      return true
    },
    show(prev: string): void {
      if (prev !== FILTER) {
        query = queryFromOutside(kind, store)
        view.filtered = false
        load(pager.first())
        return
      }
      query = queryFromFilter(kind, deps.handed(), store)
      pager.startIndex = 1
      // Back unchanged: the list, and what narrows it, stay as they were.
      if (query.backFlag === '1') return
      view.filtered = isFiltered(query)
      emptyList()
      load(pager.first())
    },
    refresh(ticket: number): void {
      query = queryForPullDown(kind, store, deps.handed())
      view.filtered = isFiltered(query)
      rows.empty()
      load(ticket)
    },
    openTrial(rec: SelectableCourse): void {
      deps.changePage('pageCourse', {
        courseNodeInfoId: asText(rec.courseNodeInfoId),
        planId: query.planId,
        previewVid: asText(rec.previewVid),
        previewName: requiredTag(rec) + asText(rec.courseNodeName),
        studentPlanId: store.getItem('studentPlanId') ?? '',
        hours: rec.hours ?? null,
        teachername: asText(rec.teachername),
        commendFlag: '1',
      })
    },
    search(): void {
      deps.changePage(FILTER, { planId: query.planId, studentPlanId: query.studentPlanId })
    },
  }
}

/**
 * Loads the pager's current page of `getSelectCourseList` into a list. A refusal shows
 * "操作失败，请重试"; either failure steps the page back, a network failure also switches
 * pull-up on again; an empty first page shows the no-result text instead of the list.
 */
async function loadCoursePage(deps: OfferedListDeps, ticket: number, query: CourseQuery, rows: OfferedRows): Promise<void> {
  const { pager, view } = deps
  view.noResult = false
  view.zoneShown = true
  const params = { ...queryParams(query), startIndex: pager.startIndex }
  query.startIndex = pager.startIndex
  const env = await deps.ask('getSelectCourseList', params, { busy: false })
  if (!env) {
    if (!pager.failed(ticket, { switchOn: true })) return
    query.startIndex = pager.startIndex
    view.zoneShown = true
    return
  }
  if (!isCode(env.code, 0)) {
    if (!pager.failed(ticket)) return
    query.startIndex = pager.startIndex
    deps.infoMessage('操作失败，请重试')
    return
  }
  const list = recordsAt(env.data, 'customerPlanCourse') ?? []
  const firstPage = pager.startIndex === 1
  if (!pager.received(ticket, list.length)) return
  if (firstPage) rows.startOver()
  if (pager.empty) {
    view.zoneShown = false
    view.noResult = true
    return
  }
  rows.append(list)
}
