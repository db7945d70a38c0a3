import { infoLine, pictureOf, requiredTag, type SelectableCourse } from '../common/courseItem'
import { asText, sameValue } from '../common/readers'
import { createOfferedList, type OfferedListDeps, type OfferedListView } from './coursePages'

/** One recommended course as the list shows it. */
export interface CommendItem {
  key: number
  record: SelectableCourse
  picture: string
  isNew: boolean
  tag: string
  name: string
  info: string
}

/** What the recommendations show; `items` is replaced whole, never changed in place. */
export interface CommendView extends OfferedListView {
  items: CommendItem[]
}

export const freshCommendView = (): CommendView => ({ items: [], zoneShown: true, noResult: false, filtered: false })

export interface CommendDeps extends OfferedListDeps {
  view: CommendView
  /** The picture of a course without one. */
  defaultPicture: string
}

/** The recommendations without their view: ten to a page, pulled up and down, the trial and the filter. */
export function createCommendList(deps: CommendDeps) {
  const { view } = deps
  let serial = 0
  const list = createOfferedList('commend', deps, {
    empty: () => (view.items = []),
    startOver: () => (view.items = []),
    append: (records) => {
      view.items = view.items.concat(
        records.map((rec) => ({
          key: ++serial,
          record: rec,
          picture: pictureOf(rec.smallImg, deps.defaultPicture),
          isNew: sameValue(rec.recommend, '1'),
          tag: requiredTag(rec),
          name: asText(rec.courseNodeName),
          info: infoLine(rec, '--:--:--:'),
        })),
      )
    },
  })
  return {
    beforeShow: (prev: string) => void list.beforeShow(prev),
    show: list.show,
    refresh: list.refresh,
    more: list.load,
    search: list.search,
    openTrial: (it: CommendItem) => list.openTrial(it.record),
  }
}
