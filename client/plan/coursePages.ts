import type { MyApp } from '../common/myapp'
import type { Pager } from '../common/pager'
import { isCode } from '../common/service'
import { type SelectableCourse } from '../common/courseItem'
import { queryParams, type CourseQuery } from './courseQuery'
import { recordsAt } from '../common/readers'

/** What a list of offered courses (selection, recommendations) does with the pages it loads. */
export interface CoursePageHost {
  /** The list's request record, read at each load. */
  query(): CourseQuery
  zone(shown: boolean): void
  noResult(shown: boolean): void
  /** Empties the list before the courses of a first page. */
  clear(): void
  /** Appends the courses of a page that holds any. */
  append(list: SelectableCourse[]): void
}

/**
 * Loads the pager's current page of `getSelectCourseList` into a list. A refusal shows
 * "操作失败，请重试"; either failure steps the page back, a network failure also switches
 * pull-up on again; an empty first page shows the no-result text instead of the list.
 */
export function loadCoursePage(app: Pick<MyApp, 'getJSON' | 'showMessage'>, pager: Pager, ticket: number, host: CoursePageHost): void {
  const query = host.query()
  host.noResult(false)
  host.zone(true)
  const params = { ...queryParams(query), startIndex: pager.startIndex }
  query.startIndex = pager.startIndex
  app
    .getJSON(
      'getSelectCourseList',
      params,
      (env) => {
        if (!isCode(env.code, 0)) {
          if (!pager.failed(ticket)) return
          query.startIndex = pager.startIndex
          app.showMessage('操作失败，请重试', 'info')
          return
        }
        const list = recordsAt(env.data, 'customerPlanCourse') ?? []
        const firstPage = pager.startIndex === 1
        if (!pager.received(ticket, list.length)) return
        if (firstPage) host.clear()
        if (pager.empty) {
          host.zone(false)
          host.noResult(true)
          return
        }
        host.append(list)
      },
      { showLoading: false },
    )
    .fail(() => {
      if (!pager.failed(ticket, { switchOn: true })) return
      query.startIndex = pager.startIndex
      host.zone(true)
    })
}
