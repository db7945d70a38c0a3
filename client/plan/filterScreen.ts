import type { ChangePage, HandedParams } from '../common/pageParams'
import { filterBackRecord, filterRecord } from './courseQuery'

type Opener = 'pageSelectCourseList' | 'pageCommendCourseList'

/** What the filter screen shows: the credit range ("-1" for all) and the keyword. */
export interface FilterView {
  range: string
  keyword: string
}

export const freshFilterView = (): FilterView => ({ range: '-1', keyword: '' })

export interface FilterDeps {
  view: FilterView
  handed(): HandedParams<'pageSelectCourseSearch'>
  changePage: ChangePage
}

/**
 * The filter screen without its view: an empty form on every showing, the record handed back
 * to the list that opened it (the selection list when none did), with the filters or `backFlag`.
 */
export function createCourseFilter(deps: FilterDeps) {
  const { view } = deps
  let opener: Opener | '' = ''

  function reset(): void {
    Object.assign(view, freshFilterView())
  }

  function handBack(rec: ReturnType<typeof filterRecord>): void {
    reset()
    deps.changePage(opener || 'pageSelectCourseList', rec)
  }

  return {
    beforeShow(prev: string): void {
      reset()
      if (prev === 'pageSelectCourseList' || prev === 'pageCommendCourseList') opener = prev
    },
    submit: () => handBack(filterRecord(deps.handed(), view.range, view.keyword)),
    leave: () => handBack(filterBackRecord(deps.handed())),
  }
}
