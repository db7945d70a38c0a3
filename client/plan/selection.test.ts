/*
 * Checks how a save of the selection list is worked out and how it is sent. The first group feeds
 * pages of records through a SelectionBook, changes some boxes and compares the ids that planSave
 * returns. The second hands ready-made plans to sendSave, with scripted answers that wait in a
 * queue until the test releases them. There a real MessagePopup runs under fake timers, so the
 * message closes, and the reload follows, when the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessagePopup } from '../common/popup'
import type { SelectableCourse } from '../common/courseItem'
import { checkAll, OnceOnClose, planSave, SelectionBook, sendSave, type SavePath } from './selection'

type Rec = SelectableCourse
type Wire = string | number | null | undefined
const C = (id: Wire): Rec => ({ customerPlanCourseId: id, required: '1' })
/**
 * The flag defaults to the number 0. The cases also pass 1 and '1', and both must count as already
 * in the plan.
 */
const E = (id: Wire, selected: Wire = 0): Rec => ({ customerPlanCourseId: id, required: '0', selectedFlag: selected })

/** Loads the pages into a fresh book, then sets the given electives' boxes. */
function load(pages: Rec[][], boxes: Record<string, boolean> = {}) {
  const book = new SelectionBook()
  const rows = pages.flatMap((page, i) => {
    // Clearing on a later page would lose the compulsory ids and loaded electives of the first
    // one, which the case across pages relies on.
    if (i === 0) book.clear()
    return book.addPage(page)
  })
  // Boxes are matched by the row's text id, so key 7 finds the record whose id is the number 7.
  // Rows not named keep the state they were loaded with.
  for (const row of rows) if (row.id in boxes) row.checked = boxes[row.id]
  return { book, rows }
}

describe('the save algorithm', () => {
  const plan = [C('A'), C('B'), C('C'), E('D', 1), E('E')]
  it.each([
    // [pages, box changes, add, remove]
    [[plan], { E: true, D: false }, ['A', 'B', 'C', 'E'], ['D']],
    [[plan], {}, ['A', 'B', 'C'], []], // no change still sends the compulsory ids
    [[[E('D', 1), E('E')]], {}, [], []], // no compulsory courses, no change: nothing
    [[[E('D', '1'), E('E')]], { D: false }, [], ['D']],
    [[[E(7), C(3), E(9, 1)]], { 7: true }, ['3', '7'], []], // ids as numbers; compulsory first
    [[[C('A'), E('D')], [C('B'), E('F', 1)]], { D: true, F: false }, ['A', 'B', 'D'], ['F']], // across pages
    [[[C('A'), C('A'), E('D')]], { D: true }, ['A', 'D'], []], // each id once
    [[[{ customerPlanCourseId: null, required: '0' }, E('D')]], { D: true }, ['D'], []], // a row without id is skipped
  ])('%#: pages %j, boxes %j', (pages, boxes, add, remove) => {
    // In the first case the book supplies A, B and C, E is checked but was not loaded as selected,
    // so it follows them, and D was selected and is now unchecked, so it is removed.
    const { book, rows } = load(pages, boxes)
    expect(planSave(rows, book)).toEqual({ add, remove })
  })

  it('keeps compulsory boxes checked under 全选 and saves without compulsory ids once they are forgotten', () => {
    const { book, rows } = load([[C('A'), E('D', 1), E('E')]])
    expect(rows.map((r) => [r.id, r.compulsory, r.checked])).toEqual([['A', true, true], ['D', false, true], ['E', false, false]])
    checkAll(rows, true)
    expect(rows.map((r) => r.checked)).toEqual([true, true, true])
    checkAll(rows, false)
    expect(rows.map((r) => r.checked)).toEqual([true, false, false])
    // The screen is shown again with the list kept (the filter screen's back button).
    book.clearCompulsory()
    // Forgetting the compulsory ids leaves selectedAtLoad alone, so the unchecked D is still
    // found. E was out before and is out now, so it causes no change.
    expect(planSave(rows, book)).toEqual({ add: [], remove: ['D'] })
  })
})

describe('sending a save', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** A screen's wiring: success message with one coalesced reload, retry through a confirmation. */
  function harness(answers: Record<SavePath, boolean[]>) {
    const popup = new MessagePopup()
    const once = new OnceOnClose()
    const sent: Array<[SavePath, string]> = []
    const waiting: Array<() => void> = []
    let retries: Array<() => void> = []
    let reloads = 0
    const deps = {
      send(path: SavePath, ids: string, answered: (ok: boolean) => void) {
        sent.push([path, ids])
        // The result is fixed when the request is sent but delivered later. A path whose script
        // has run out answers with success.
        const ok = answers[path].shift() ?? true
        waiting.push(() => answered(ok))
      },
      succeeded: () => popup.show('选课操作成功！', 'info', once.take(() => reloads++)),
      refused: (retry: () => void) => retries.push(retry),
    }
    return {
      deps,
      sent,
      reloads: () => reloads,
      // The queue is emptied before the callbacks run, so anything sent from within them waits for
      // the next call.
      answerAll: () => waiting.splice(0).forEach((f) => f()),
      retry: () => {
        const r = retries
        retries = []
        r.forEach((f) => f())
      },
      retriesOffered: () => retries.length,
    }
  }

  it('sends additions first, then removals, and reloads once after the message closes', () => {
    const h = harness({ saveSelectCourse: [true], deleteCourse: [true] })
    sendSave({ add: ['A', 'B', 'C', 'E'], remove: ['D'] }, h.deps)
    expect(h.sent).toEqual([['saveSelectCourse', 'A,B,C,E'], ['deleteCourse', 'D']])
    h.answerAll()
    expect(h.reloads()).toBe(0)
    // Closing the message runs the registered action. Two successes asked for it, but the second
    // take returned undefined, so the count is 1.
    vi.advanceTimersByTime(2000)
    expect(h.reloads()).toBe(1)
    vi.advanceTimersByTime(5000)
    expect(h.reloads()).toBe(1)
  })

  it('resends the same ids once per retry until the service takes them', () => {
    const h = harness({ saveSelectCourse: [false, false, true], deleteCourse: [true] })
    sendSave({ add: ['A', 'E'], remove: ['D'] }, h.deps)
    h.answerAll()
    expect(h.retriesOffered()).toBe(1)
    h.retry()
    h.answerAll()
    h.retry()
    h.answerAll()
    expect(h.sent).toEqual([
      ['saveSelectCourse', 'A,E'],
      ['deleteCourse', 'D'],
      ['saveSelectCourse', 'A,E'],
      ['saveSelectCourse', 'A,E'],
    ])
    // The clock stood still through both retries, so the removal's early success and the
    // addition's late one share a single pending reload.
    vi.advanceTimersByTime(2000)
    expect(h.reloads()).toBe(1)
  })

  it('sends nothing for an empty plan', () => {
    const h = harness({ saveSelectCourse: [], deleteCourse: [] })
    sendSave({ add: [], remove: [] }, h.deps)
    expect(h.sent).toEqual([])
  })
})
