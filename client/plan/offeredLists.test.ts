/*
 * Runs the selection list, the recommendations and the filter screen as plain objects, with
 * requests held by a scripted service until a case answers or loses them. Cases show a list
 * through beforeShow and show, take the request this made, settle it, and then compare the view,
 * the dialog log and the recorded page changes. The two lists share one set of effects but differ
 * in page size and in how they treat a return from the filter. What another screen hands back is
 * set with hand() before the list is shown again.
 */
import { describe, expect, it } from 'vitest'
import { Pager } from '../common/pager'
import type { HandedParams } from '../common/pageParams'
import { dialogLog, pageLog, scriptedService, stores, type Held } from '../common/test/kit'
import { createCommendList, freshCommendView } from './commendScreen'
import type { OfferedListDeps } from './coursePages'
import { createCourseFilter, freshFilterView } from './filterScreen'
import { createSelectionList, freshSelectionView } from './selectionScreen'

type Handed = HandedParams<'pageSelectCourseList'>

/** The shared effects of both lists through the kit's scripted service. */
function effects(step: number, full = step) {
  const { store } = stores({ planId: '7', studentId: '3', studentPlanId: '70', identitytype: '2' })
  const service = scriptedService()
  const dialogs = dialogLog()
  const { pages, changePage } = pageLog()
  let handed: Handed = {}
  const deps: Omit<OfferedListDeps, 'view'> = {
    pager: new Pager({ step, full }),
    store,
    ask: service.ask,
    infoMessage: dialogs.infoMessage,
    changePage,
    // Read at call time, so hand() can replace the record between two showings of the same list.
    handed: () => handed,
    toTop: () => dialogs.note('top'),
  }
  const take = (path = 'getSelectCourseList') => service.take(path)
  return { deps, service, dialogs, log: dialogs.lines, pages, take, hand: (p: Handed) => (handed = p) }
}

/**
 * The ids are derived from one number: offered(4) has the plan course id 4, the node info id 104
 * and the preview "v4".
 */
const offered = (id: number, over: Record<string, unknown> = {}) => ({
  customerPlanCourseId: id,
  courseNodeInfoId: 100 + id,
  courseNodeName: `课程${id}`,
  hours: 600,
  teachername: '王老师',
  unit: 2,
  required: '0',
  selectedFlag: '0',
  recommend: '0',
  previewVid: `v${id}`,
  ...over,
})
/**
 * Called without courses it gives a successful answer with an empty list, as the no-result case
 * needs.
 */
const page = (...courses: unknown[]) => ({ code: 0, data: { customerPlanCourse: courses } })

function selection() {
  const e = effects(999, 10)
  const view = freshSelectionView()
  const sel = createSelectionList({ ...e.deps, view, infoMessage: e.dialogs.infoMessage, confirm: e.dialogs.confirm })
  // Keeps the order of a real showing: beforeShow first, then show, both told which page was left.
  const open = (prev: string) => {
    sel.beforeShow(prev)
    sel.show(prev)
  }
  return { ...e, view, sel, open }
}

/**
 * The identity type comes from the stored "identitytype" of effects(), and both filters are sent
 * as empty text.
 */
const OUTSIDE = { planId: '7', studentPlanId: '70', studentId: '3', identityType: '2', courseName: '', scoreScope: '', step: 999, startIndex: 1 }

describe('the selection list', () => {
  it.each([
    ['from outside: the plan and identity type, no filters', 'pageCourseList', {}, OUTSIDE],
    ['back from the filter: its filters, no identity type', 'pageSelectCourseSearch', { courseName: '寿险', scoreScope: '1~2' }, { planId: '7', studentPlanId: '70', studentId: '3', courseName: '寿险', scoreScope: '1~2', step: 999, startIndex: 1 }],
  ] as const)('asks %s', (_label, prev, handed, params) => {
    const t = selection()
    t.hand(handed)
    t.open(prev)
    // toEqual treats a key set to undefined like a missing one, so the second case accepts either
    // for the identity type.
    expect(t.take().params).toEqual(params)
    expect(t.view.filtered).toBe(prev === 'pageSelectCourseSearch')
  })

  it("back from the filter's back button keeps the list and asks nothing", async () => {
    const t = selection()
    t.open('pageCourseList')
    await t.take().answer(page(offered(1)))
    // "-1" is the filter form's value for the whole credit range, so this return asks again but
    // does not count as filtered.
    t.hand({ scoreScope: '-1' })
    t.open('pageSelectCourseSearch')
    expect(t.view.filtered).toBe(false)
    await t.take().answer(page(offered(1)))
    // With backFlag nothing is asked: no request is open afterwards and the row of the previous
    // answer is still there.
    t.hand({ backFlag: '1' })
    t.open('pageSelectCourseSearch')
    expect([t.service.open, t.view.rows.map((r) => r.id), t.view.filtered]).toEqual([[], ['1'], false])
  })

  it('checks the compulsory and chosen courses, "全选" and row taps leave compulsory ones checked', async () => {
    const t = selection()
    t.open('pageCourseList')
    await t.take().answer(page(offered(1, { required: '1' }), offered(2, { selectedFlag: '1' }), offered(3)))
    const box = () => t.view.rows.map((r) => t.view.checked[r.key])
    expect(box()).toEqual([true, true, false])
    // The first row is compulsory, so this tap changes nothing; the next one checks the third row.
    t.sel.toggle(t.view.rows[0])
    t.sel.toggle(t.view.rows[2])
    expect(box()).toEqual([true, true, true])
    t.sel.selectAll(false)
    expect([box(), t.view.selectAll]).toEqual([[true, false, false], false])
  })

  it('saves additions and removals at once, a refusal asked again with the same ids, one reload when the message closes', async () => {
    const t = selection()
    t.open('pageCourseList')
    await t.take().answer(page(offered(1, { required: '1' }), offered(2, { selectedFlag: '1' }), offered(3)))
    const [, second, third] = t.view.rows
    t.sel.toggle(second)
    t.sel.toggle(third)
    t.sel.save()
    const [add, drop] = [t.take('saveSelectCourse'), t.take('deleteCourse')]
    // The compulsory course 1 goes along with the newly checked 3, giving "1,3"; course 2 was
    // chosen before and is now unchecked, so it is the one to remove.
    expect([add.params.customerPlanCourseId, drop.params.customerPlanCourseId, add.params.planId]).toEqual(['1,3', '2', '7'])
    await add.answer({ code: 0 })
    await drop.answer({ code: 1 })
    // Confirming sends the removal a second time, and the answer below settles that repeated
    // request.
    t.dialogs.answerConfirm(true)
    await await t.service.answer('deleteCourse', { code: 0 })
    expect(t.log.filter((l) => l !== 'top')).toEqual(['info 选课操作成功！', 'confirm 操作失败，请重试', 'info 选课操作成功！'])
    // Both successes lead to one reload, when the message closes.
    t.dialogs.closeAll()
    expect(t.service.paths()).toEqual(['getSelectCourseList'])
    // The reload asks from the first page with the identity type again, and without a credit
    // range.
    expect(t.take().params).toEqual({ planId: '7', studentPlanId: '70', studentId: '3', identityType: '2', courseName: '', step: 999, startIndex: 1 })
  })

  // The middle function settles the held request in one of three ways: an empty page, a refusal or
  // no answer. Only the empty page hides the list zone.
  it.each([
    ['an empty first page shows the no-result text', (r: Held) => r.answer(page()), { zoneShown: false, noResult: true }, []],
    ['a refusal says so and keeps the list', (r: Held) => r.answer({ code: 1, data: 'x' }), { zoneShown: true, noResult: false }, ['info 操作失败，请重试']],
    ['no answer keeps the list', (r: Held) => r.lose(), { zoneShown: true, noResult: false }, []],
  ])('%s', async (_label, settle, shown, log) => {
    const t = selection()
    t.open('pageCourseList')
    await settle(t.take())
    expect([{ zoneShown: t.view.zoneShown, noResult: t.view.noResult }, t.log.filter((l) => l !== 'top')]).toEqual([shown, log])
  })

  it('drops a page asked for before the list was shown anew', async () => {
    const t = selection()
    t.open('pageCourseList')
    const old = t.take()
    // This second showing outdates the first request, whose late answer must not fill the emptied
    // list.
    t.open('pageMain')
    await old.answer(page(offered(1)))
    expect(t.view.rows).toEqual([])
  })

  it('hands the trial and the filter what they take', async () => {
    const t = selection()
    t.open('pageCourseList')
    await t.take().answer(page(offered(4, { required: '1', hours: null })))
    t.sel.openTrial(t.view.rows[0])
    t.sel.search()
    // The name gets the "[必修]" prefix of a compulsory course, and missing hours are handed on as
    // null rather than replaced by a text.
    expect(t.pages).toEqual([
      ['pageCourse', { courseNodeInfoId: '104', planId: '7', previewVid: 'v4', previewName: '[必修]课程4', studentPlanId: '70', hours: null, teachername: '王老师', commendFlag: '1' }],
      ['pageSelectCourseSearch', { planId: '7', studentPlanId: '70' }],
    ])
  })
})

describe('the recommendations', () => {
  function commend() {
    // Ten rows per page, and a full page is ten as well, because the second argument defaults to
    // the first.
    const e = effects(10)
    const view = freshCommendView()
    const list = createCommendList({ ...e.deps, view, defaultPicture: 'default.jpg' })
    return { ...e, view, list, open: (prev: string) => (list.beforeShow(prev), list.show(prev)) }
  }

  it('asks with the identity type from outside and back from the filter, pages on, and drops every filter on pull-down', async () => {
    const t = commend()
    t.open('pageMain')
    // Ten courses make a full page, and just the first is recommended, so the isNew flag can be
    // seen both ways.
    await t.take().answer(page(...Array.from({ length: 10 }, (_, i) => offered(i + 1, { recommend: i === 0 ? '1' : '0' }))))
    expect(t.view.items.slice(0, 2).map(({ isNew, tag, name, picture }) => ({ isNew, tag, name, picture }))).toEqual([
      { isNew: true, tag: '[选修]', name: '课程1', picture: 'default.jpg' },
      { isNew: false, tag: '[选修]', name: '课程2', picture: 'default.jpg' },
    ])
    t.list.more(t.deps.pager.next())
    expect(t.take().params.startIndex).toBe(2)
    t.hand({ courseName: '车险' })
    t.open('pageSelectCourseSearch')
    // Unlike the selection list, this one sends the identity type on the way back from the filter
    // as well.
    expect(t.take().params).toEqual({ planId: '7', studentPlanId: '70', studentId: '3', courseName: '车险', identityType: '2', step: 10, startIndex: 1 })
    // The ten old items are gone before the new answer arrives, so they never show under the new
    // filter.
    expect([t.view.items, t.view.filtered]).toEqual([[], true])
    t.list.refresh(t.deps.pager.first())
    // Pull-down leaves out the identity type along with the keyword, not just what the filter
    // screen set.
    expect(t.take().params).toEqual({ planId: '7', studentPlanId: '70', studentId: '3', step: 10, startIndex: 1 })
    expect(t.view.filtered).toBe(false)
  })
})

describe('the filter screen', () => {
  it.each([
    ['submit from the recommendations', 'pageCommendCourseList', 'submit', 'pageCommendCourseList', { planId: '7', studentPlanId: '70', scoreScope: '3~5', courseName: '寿险' }],
    ['back to the selection list', 'pageSelectCourseList', 'leave', 'pageSelectCourseList', { planId: '7', studentPlanId: '70', backFlag: '1' }],
    ['opened by no list: to the selection list', 'pageMain', 'submit', 'pageSelectCourseList', { planId: '7', studentPlanId: '70', scoreScope: '3~5', courseName: '寿险' }],
  ] as const)('%s', (_label, prev, tap, target, record) => {
    const view = freshFilterView()
    const pages: Array<[string, unknown]> = []
    const filter = createCourseFilter({ view, handed: () => ({ planId: '7', studentPlanId: '70' }), changePage: (id, p) => void pages.push([id, p]) })
    filter.beforeShow(prev)
    // Must follow beforeShow, which empties the form; set earlier, these values would be lost
    // before the tap.
    Object.assign(view, { range: '3~5', keyword: '寿险' })
    filter[tap]()
    // The form is back to its fresh state after either button, while the record carries the typed
    // filters after submit and just backFlag after leave.
    expect([pages, view]).toEqual([[[target, record]], { range: '-1', keyword: '' }])
  })
})
