/*
 * Drives the message detail without a page: a plain view object, a scripted service and logs stand
 * in for the screen, the server, the dialogs and page changes. A test opens the detail, which runs
 * `beforeShow` and then `show`, answers or loses the request, and compares what was written to the
 * view, the log and the list of shown contents.
 */
import { describe, expect, it } from 'vitest'
import type { HandedParams } from '../common/pageParams'
import { dialogLog, pageLog, scriptedService, stores } from '../common/test/kit'
import { createMessageDetail, freshMessageDetailView } from './messageDetailScreen'

function setup(handed: HandedParams<'pageMessageDetail'> = { messageId: '9', messageTime: '2026-03-01' }) {
  const view = freshMessageDetailView()
  const { runStore } = stores()
  const service = scriptedService()
  const dialogs = dialogLog()
  const { pages, changePage } = pageLog()
  const shown: Array<{ content: string; live: () => boolean }> = []
  const detail = createMessageDetail({
    view,
    runStore,
    handed: () => handed,
    ask: service.ask,
    errMessage: dialogs.errMessage,
    changePage,
    // Noted in the same log as the error messages, so one comparison checks both and their order.
    clearContent: () => dialogs.note('cleared'),
    // `live` is kept uncalled, so a test can ask later whether the content may still be added to.
    showContent: (content, live) => void shown.push({ content, live }),
  })
  // `show` is not awaited: it waits for an answer the test has yet to give.
  const open = (prev: string) => (detail.beforeShow(prev), void detail.show())
  return { view, runStore, service, log: dialogs.lines, pages, shown, detail, open }
}

/**
 * The time differs from the one handed over, which shows which of the two ends up in the view.
 */
const info = { code: 0, data: { id: 9, kind: 1, subject: '放假通知', content: '<p>元旦</p>', createTime: '2026-03-01 08:00' } }

describe('the message detail', () => {
  it('empties itself, asks for the message handed, then shows its subject, the time handed and its content', async () => {
    const t = setup()
    Object.assign(t.view, { subject: '旧', time: '旧', filled: true })
    t.open('pageMessageList')
    // Checked before the answer: the old values are already gone while the request is open.
    expect([t.view, t.log, t.runStore.getItem('prevPage'), t.service.params('getMessageInfo')]).toEqual([freshMessageDetailView(), ['cleared'], 'pageMessageList', { messageId: '9' }])
    await t.service.answer('getMessageInfo', info)
    expect([t.view, t.shown.map((s) => [s.content, s.live()])]).toEqual([{ subject: '放假通知', time: '2026-03-01', filled: true }, [['<p>元旦</p>', true]]])
  })

  it.each([
    ['a refusal', { code: 1, data: '无此消息' }],
    ['a success without a record', { code: 0, data: '' }],
  ])('%s says "未查询到数据！" and shows nothing', async (_label, env) => {
    const t = setup()
    t.open('pageMain')
    await t.service.answer('getMessageInfo', env)
    expect([t.view.filled, t.shown, t.log]).toEqual([false, [], ['cleared', 'err 未查询到数据！']])
  })

  it('drops the answer of an earlier showing, and no answer leaves the detail empty', async () => {
    const t = setup()
    t.open('pageMain')
    t.open('pageMain')
    await t.service.answer('getMessageInfo', info)
    expect([t.view.filled, t.shown]).toEqual([false, []])
    await t.service.lose('getMessageInfo')
    // The lost request adds no error line; the log holds just one clearing for each opening.
    expect([t.view.filled, t.log]).toEqual([false, ['cleared', 'cleared']])
  })

  it('a long message left before it was complete is not completed in the background', async () => {
    const t = setup()
    t.open('pageMain')
    await t.service.answer('getMessageInfo', info)
    t.detail.hide()
    expect(t.shown[0].live()).toBe(false)
  })

  it.each([
    ['the list', 'pageMessageList', [['pageMessageList', undefined]]],
    ['the home screen', 'pageMain', [['pageMain', undefined]]],
    ['another screen: it stays', 'pageMine', []],
  ])('the back step returns to %s it was opened from', (_label, prev, pages) => {
    // `open` stores the previous screen, which `back` then depends on.
    const t = setup()
    t.open(prev)
    t.detail.back()
    expect(t.pages).toEqual(pages)
  })
})
