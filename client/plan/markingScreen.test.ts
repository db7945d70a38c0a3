/*
 * Drives the course rating logic without a browser: setup() builds it over a fresh view, a
 * scripted service and a dialog log, and the cases then compare the requests sent with the log
 * lines. Focusing the remark and changing the page are written into the same log as the messages,
 * so the order of these effects is checked too. Showing the screen in setup() already writes one
 * focus line, which is why some cases compare the log from its second line on.
 */
import { describe, expect, it } from 'vitest'
import { dialogLog, scriptedService, stores } from '../common/test/kit'
import { createCourseMarking, freshMarkingView } from './markingScreen'

function setup() {
  const view = freshMarkingView()
  const service = scriptedService()
  const dialogs = dialogLog()
  const marking = createCourseMarking({
    view,
    store: stores({ planId: '7' }).store,
    user: () => ({ identityCode: '110', trueName: '张三' }),
    courseNodeInfoId: () => 101,
    ask: service.ask,
    message: (t, style, onClose) => (style === 'info' ? dialogs.infoMessage(t, onClose) : dialogs.successMessage(t, onClose)),
    errMessage: dialogs.errMessage,
    confirm: (o) => dialogs.confirm(o.msg, o.onok),
    focusRemark: () => dialogs.note('focus'),
    changePage: (id) => dialogs.note(`to ${id}`),
  })
  marking.beforeShow()
  marking.show()
  return { view, log: dialogs.lines, dialogs, service, marking }
}

/**
 * Gives the aspects 3, 4 and 5 in this order; distinct values would reveal two fields swapped in
 * the request.
 */
const rateAll = (t: ReturnType<typeof setup>) => (['score', 'formscore', 'teacherscore'] as const).forEach((f, i) => t.marking.rate(f, i + 3))

describe('rating a course', () => {
  it.each([
    ['a remark too long', 'x'.repeat(201), true, 'info 输入内容过长'],
    ['an aspect not rated', '好', false, 'info 请对每项都评价后再进行提交'],
  ])('%s is refused before sending, the remark focused when the message closes', async (_label, remark, rated, message) => {
    const t = setup()
    t.view.remark = remark
    if (rated) rateAll(t)
    t.marking.submit()
    t.dialogs.closeAll()
    // The first focus comes from show() in setup(), the second from the message's close callback.
    expect([t.service.log, t.log]).toEqual([[], ['focus', message, 'focus']])
  })

  it('sends once at a time, then again after no answer, and returns to the list after success', async () => {
    const t = setup()
    t.view.remark = '很好'
    rateAll(t)
    t.marking.submit()
    t.marking.submit()
    expect(t.service.log.map((s) => s.params)).toEqual([
      { identityCode: '110', trueName: '张三', planId: '7', courseNodeInfoId: '101', remark: '很好', score: '3', formscore: '4', teacherscore: '5' },
    ])
    // A lost answer clears the sending flag without a message, so the next submit goes out: three
    // requests in all, one lost, one refused, one accepted.
    await t.service.lose('submitmark')
    t.marking.submit()
    await t.service.answer('submitmark', { code: 1, data: '已评价' })
    t.marking.submit()
    await t.service.answer('submitmark', { code: 0 })
    t.dialogs.closeAll()
    expect([t.service.log.length, t.log.slice(1)]).toEqual([3, ['err 已评价', 'ok 提交成功', 'to pageCourseList']])
  })

  it.each([
    ['without a remark leaves at once', '', ['to pageCourseList']],
    ['with one asks first', '写了一半', ['confirm 内容已修改，是否确认离开', 'to pageCourseList']],
  ])('the back button %s', async (_label, remark, log) => {
    const t = setup()
    t.view.remark = remark
    t.marking.backbutton()
    if (remark) t.dialogs.answerConfirm(true)
    expect(t.log.slice(1)).toEqual(log)
  })

  it('a new showing starts with an empty form', async () => {
    const t = setup()
    t.view.remark = '旧的'
    rateAll(t)
    t.marking.beforeShow()
    expect(t.view).toEqual(freshMarkingView())
  })
})
