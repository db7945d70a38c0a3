import type { Pager } from '../common/pager'
import { isCode } from '../common/service'
import { createOfferedList, type OfferedListDeps, type OfferedListView } from './coursePages'
import { queryParams } from './courseQuery'
import { checkAll, OnceOnClose, planSave, SelectionBook, sendSave, type SelectionRow } from './selection'

/** A row of the list; its check box lives in `checked` under its key. */
export interface SelectionEntry extends SelectionRow {
  key: number
}

/**
 * What the selection list shows. `rows` is replaced whole, never changed in place (the view may
 * keep it shallow: hundreds of rows); the boxes change only through `checked`.
 */
export interface SelectionView extends OfferedListView {
  rows: SelectionEntry[]
  checked: Record<number, boolean>
  selectAll: boolean
}

export const freshSelectionView = (): SelectionView => ({ rows: [], checked: {}, selectAll: false, zoneShown: true, noResult: false, filtered: false })

export interface SelectionDeps extends OfferedListDeps {
  view: SelectionView
  pager: Pager
  infoMessage(text: string, onClose?: () => void): void
  confirm(text: string, onok: () => void): void
}

/**
 * The selection list without its view: every offered course at once, the check boxes with
 * "全选", and the save (the compulsory and newly chosen ids added, dropped electives removed,
 * a refusal asked again, one reload once the success message closes).
 */
export function createSelectionList(deps: SelectionDeps) {
  const { view, pager } = deps
  const book = new SelectionBook()
  const reloadOnce = new OnceOnClose()
  let serial = 0

  function clearRows(): void {
    view.rows = []
    for (const k of Object.keys(view.checked)) delete view.checked[Number(k)]
  }

  const list = createOfferedList('selection', deps, {
    empty: clearRows,
    startOver: () => {
      book.clear()
      clearRows()
    },
    append: (records) => {
      const added = book.addPage(records).map((r) => {
        const key = ++serial
        view.checked[key] = r.checked
        return { ...r, key }
      })
      view.rows = view.rows.concat(added)
    },
  })

  /** The rows with their boxes as they stand now. */
  function currentRows(): SelectionRow[] {
    return view.rows.map((r) => ({ ...r, checked: r.compulsory || view.checked[r.key] === true }))
  }

  function reload(): void {
    list.refresh(pager.first())
  }

  return {
    beforeShow(prev: string): void {
      view.selectAll = false
      book.clearCompulsory()
      list.beforeShow(prev)
    },
    show: list.show,
    refresh: list.refresh,
    more: list.load,
    search: list.search,
    openTrial: (row: SelectionEntry) => list.openTrial(row.record),
    /** "全选": every elective takes the box's state. */
    selectAll(on: boolean): void {
      view.selectAll = on
      const now = currentRows()
      checkAll(now, on)
      now.forEach((r, i) => (view.checked[view.rows[i].key] = r.checked))
    },
    /** A tap on a row outside its controls toggles its box; compulsory rows stay checked. */
    toggle(row: SelectionEntry): void {
      if (!row.compulsory) view.checked[row.key] = !view.checked[row.key]
    },
    save(): void {
      const plan = planSave(currentRows(), book)
      const base = { ...queryParams(list.query()), startIndex: pager.startIndex }
      sendSave(plan, {
        send: (path, ids, answered) =>
          void deps.ask(path, { ...base, customerPlanCourseId: ids }, { busy: false }).then((env) => env && answered(isCode(env.code, 0))),
        // Both answers of one save lead to one reload, when the message closes.
        succeeded: () => deps.infoMessage('选课操作成功！', reloadOnce.take(reload)),
        refused: (retry) => deps.confirm('操作失败，请重试', retry),
      })
    },
  }
}
