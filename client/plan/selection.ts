import { isCompulsory, type SelectableCourse } from '../common/courseItem'
import { asText, sameValue } from '../common/readers'

/** One row of the selection list: a course and the state of its check box. */
export interface SelectionRow {
  /** `customerPlanCourseId`, the id sent when the course is added or removed. */
  id: string
  compulsory: boolean
  checked: boolean
  record: SelectableCourse
}

/**
 * What the list knew when it was loaded: the electives that were in the plan and the
 * compulsory courses, in list order. The compulsory ids are forgotten each time the screen is
 * about to be shown, so a list kept after the filter screen's back button saves without them.
 */
export class SelectionBook {
  readonly selectedAtLoad = new Set<string>()
  compulsory: string[] = []

  /** A first page arrived: the list starts over. */
  clear(): void {
    this.selectedAtLoad.clear()
    this.compulsory = []
  }

  clearCompulsory(): void {
    this.compulsory = []
  }

  /** Rows for the records of one page, noting what was in the plan. */
  addPage(records: SelectableCourse[]): SelectionRow[] {
    return records.map((record) => {
      const id = asText(record.customerPlanCourseId).trim()
      const compulsory = isCompulsory(record)
      let checked = compulsory
      if (compulsory) {
        if (id !== '' && !this.compulsory.includes(id)) this.compulsory.push(id)
      } else if (sameValue(record.selectedFlag, '1')) {
        checked = true
        if (id !== '') this.selectedAtLoad.add(id)
      }
      return { id, compulsory, checked, record }
    })
  }
}

export interface SavePlan {
  /** Compulsory ids first, then the newly checked electives, each once. */
  add: string[]
  /** Electives that were in the plan and are now unchecked. */
  remove: string[]
}

export function planSave(rows: readonly SelectionRow[], book: SelectionBook): SavePlan {
  const add: string[] = [...new Set(book.compulsory)]
  const remove: string[] = []
  for (const row of rows) {
    if (row.compulsory || row.id === '') continue
    const wasIn = book.selectedAtLoad.has(row.id)
    if (row.checked && !wasIn && !add.includes(row.id)) add.push(row.id)
    if (!row.checked && wasIn && !remove.includes(row.id)) remove.push(row.id)
  }
  return { add, remove }
}

/** "全选": every elective takes the box's state; compulsory rows stay checked. */
export function checkAll(rows: SelectionRow[], checked: boolean): void {
  for (const row of rows) if (!row.compulsory) row.checked = checked
}

export type SavePath = 'saveSelectCourse' | 'deleteCourse'

export interface SaveDeps {
  /** Sends one change request; `answered(true)` for code 0, `answered(false)` for any other. */
  send(path: SavePath, ids: string, answered: (ok: boolean) => void): void
  /** A change went through. */
  succeeded(): void
  /** A change was refused: offer `retry`, which sends the very same request again. */
  refused(retry: () => void): void
}

/**
 * Sends the changes of one save: additions first, then removals, both at once. A refused
 * request can be retried as often as the user asks, each time with the same ids.
 */
export function sendSave(plan: SavePlan, deps: SaveDeps): void {
  const send = (path: SavePath, ids: string): void =>
    deps.send(path, ids, (ok) => (ok ? deps.succeeded() : deps.refused(() => send(path, ids))))
  if (plan.add.length) send('saveSelectCourse', plan.add.join(','))
  if (plan.remove.length) send('deleteCourse', plan.remove.join(','))
}

/**
 * Runs an action once when a popup closes, however many successes asked for it while it was
 * open: the two answers of one save lead to one reload.
 */
export class OnceOnClose {
  private pending = false

  /** Returns the close action to register, or undefined when one is already waiting. */
  take(action: () => void): (() => void) | undefined {
    if (this.pending) return undefined
    this.pending = true
    return () => {
      this.pending = false
      action()
    }
  }
}
