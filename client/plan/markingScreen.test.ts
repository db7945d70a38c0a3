/*
 * Drives the rating logic with scripted effects in place of the page, the service and the dialogs.
 * The setup builds a fresh view and records what the logic asks for: effects as text in log,
 * requests in sent, and the callbacks of messages and confirmations in closes and oks. A test then
 * plays the user and the service by calling those callbacks, and compares the log, whose order is
 * part of the check.
 */
import { describe, expect, it } from 'vitest'
import { memoryStore, type AppStore } from '../common/store'
import { createCourseMarking, freshMarkingView } from './markingScreen'

type Env = { code: unknown; data?: unknown }

function setup() {
  const view = freshMarkingView()
  const log: string[] = []
  const sent: Array<{ params: Record<string, unknown>; answer(env: Env): void; fail(): void }> = []
  const closes: Array<() => void> = []
  const oks: Array<() => void> = []
  const marking = createCourseMarking({
    view,
    store: memoryStore({ planId: '7' }) as AppStore,
    user: () => ({ identityCode: '110', trueName: '张三' }),
    courseNodeInfoId: () => 101,
    request: (_path, params, handler, failed) => void sent.push({ params: params as Record<string, unknown>, answer: (env) => handler(env as never), fail: failed }),
    message: (t, style, onClose) => (log.push(`${style} ${t}`), onClose && void closes.push(onClose)),
    errMessage: (t) => void log.push(`err ${t}`),
    confirm: (o) => (log.push(`confirm ${o.msg}`), void oks.push(o.onok)),
    focusRemark: () => void log.push('focus'),
    changePage: (id) => void log.push(`to ${id}`),
  })
  // Showing the screen focuses the remark, so every log starts with 'focus'; tests not interested
  // in it compare slice(1).
  marking.beforeShow()
  marking.show()
  return { view, log, sent, closes, oks, marking }
}

/**
 * The index is offset by 3, so the aspects get the different ratings 3, 4 and 5, and a mixed-up
 * field would show in the params.
 */
const rateAll = (t: ReturnType<typeof setup>) => (['score', 'formscore', 'teacherscore'] as const).forEach((f, i) => t.marking.rate(f, i + 3))

describe('rating a course', () => {
  it.each([
    ['a remark too long', 'x'.repeat(201), true, 'info 输入内容过长'],
    ['an aspect not rated', '好', false, 'info 请对每项都评价后再进行提交'],
  ])('%s is refused before sending, the remark focused when the message closes', (_label, remark, rated, message) => {
    const t = setup()
    t.view.remark = remark
    if (rated) rateAll(t)
    t.marking.submit()
    t.closes[0]()
    expect([t.sent, t.log]).toEqual([[], ['focus', message, 'focus']])
  })

  it('sends once at a time, then again after no answer, and returns to the list after success', () => {
    const t = setup()
    t.view.remark = '很好'
    rateAll(t)
    t.marking.submit()
    // The first request is still open, so sending is true and this call returns before building a
    // request.
    t.marking.submit()
    expect(t.sent.map((s) => s.params)).toEqual([
      { identityCode: '110', trueName: '张三', planId: '7', courseNodeInfoId: '101', remark: '很好', score: '3', formscore: '4', teacherscore: '5' },
    ])
    t.sent[0].fail()
    t.marking.submit()
    t.sent[1].answer({ code: 1, data: '已评价' })
    t.marking.submit()
    t.sent[2].answer({ code: 0 })
    // errMessage takes no close callback, so closes[0] belongs to the success message, and closing
    // it leads back to the list.
    t.closes[0]()
    expect([t.sent.length, t.log.slice(1)]).toEqual([3, ['err 已评价', 'success 提交成功', 'to pageCourseList']])
  })

  it.each([
    ['without a remark leaves at once', '', ['to pageCourseList']],
    ['with one asks first', '写了一半', ['confirm 内容已修改，是否确认离开', 'to pageCourseList']],
  ])('the back button %s', (_label, remark, log) => {
    const t = setup()
    t.view.remark = remark
    t.marking.backbutton()
    t.oks.forEach((ok) => ok())
    expect(t.log.slice(1)).toEqual(log)
  })

  it('a new showing starts with an empty form', () => {
    const t = setup()
    t.view.remark = '旧的'
    rateAll(t)
    t.marking.beforeShow()
    expect(t.view).toEqual(freshMarkingView())
  })
})
