/*
 * Runs the message list against a real pager and a scripted service, so each case decides when and
 * how a request is answered. `setup` builds a new view, pager and log per case, and its `open`
 * calls `beforeShow` before `show` with the same previous page. The cases then compare the view,
 * the requests sent and the log of page changes and scrolls.
 */
import { describe, expect, it } from 'vitest'
import { Pager } from '../common/pager'
import type { HandedParams } from '../common/pageParams'
import { dialogLog, scriptedService, type Held } from '../common/test/kit'
import { createMessageList, freshMessageListView } from './messageListScreen'

function setup() {
  const view = freshMessageListView()
  const pager = new Pager({ step: 10 })
  const service = scriptedService()
  const dialogs = dialogLog()
  // Read through a closure on every showing, so `hand` can change the kind between two openings of
  // the same list.
  let handed: HandedParams<'pageMessageList'> = { lastkind: '1' }
  const list = createMessageList({
    view,
    pager,
    handed: () => handed,
    ask: service.ask,
    changePage: (id, p) => dialogs.note(`to ${id} ${JSON.stringify(p ?? null)}`),
    toTop: () => dialogs.note('top'),
  })
  const open = (prev: string) => (list.beforeShow(prev), list.show(prev))
  return { view, pager, service, sent: service.log, nth: service.nth, log: dialogs.lines, list, open, hand: (p: typeof handed) => (handed = p) }
}

/**
 * `kind` is a number here while the list was handed the text '1'; the records still have to match
 * and be appended.
 */
const messages = (kind: number, n: number) => ({ code: 0, data: Array.from({ length: n }, (_, i) => ({ id: `${kind}-${i}`, kind, subject: `第${i}条`, createTime: '2026-12-20' })) })

describe('the message list', () => {
  it('titles by the kind handed, asks for its first page, pages on and hands a message to the detail', async () => {
    const t = setup()
    t.open('pageMain')
    expect([t.view.title, t.sent[0].params, t.log]).toEqual(['通知公告', { startIndex: 1, step: 10, lastkind: '1' }, ['top']])
    await t.nth(0).answer(messages(1, 10))
    // Ten records fill the page of ten, so a second page is asked for; it stays unanswered, which
    // is why ten items remain below.
    t.list.more(t.pager.next())
    expect(t.sent[1].params).toEqual({ startIndex: 2, step: 10, lastkind: '1' })
    t.list.open(t.view.items[3])
    expect([t.view.items.length, t.log.at(-1)]).toEqual([10, 'to pageMessageDetail {"messageId":"1-3","messageTime":"2026-12-20"}'])
  })

  it('back from the detail keeps the list and asks nothing; from elsewhere it starts over', async () => {
    const t = setup()
    t.open('pageMain')
    await t.nth(0).answer(messages(1, 3))
    t.open('pageMessageDetail')
    expect([t.sent.length, t.view.items.length]).toEqual([1, 3])
    t.hand({ lastkind: '0' })
    t.open('pageMain')
    expect([t.view.title, t.view.items, t.sent.length]).toEqual(['行业资讯', [], 2])
  })

  // Empty and refused answers take the same branch and hide the zone. A lost one returns earlier,
  // leaving the values `beforeShow` set.
  it.each([
    ['an empty first page shows the no-record text', (s: Held) => s.answer({ code: 0, data: [] }), { zoneShown: false, noRecord: true }],
    ['a refused first page too', (s: Held) => s.answer({ code: 1, data: 'x' }), { zoneShown: false, noRecord: true }],
    ['a lost first page leaves the list as it was', (s: Held) => s.lose(), { zoneShown: true, noRecord: false }],
  ])('%s', async (_label, settle, want) => {
    const t = setup()
    t.open('pageMain')
    await settle(t.nth(0))
    expect({ zoneShown: t.view.zoneShown, noRecord: t.view.noRecord }).toEqual(want)
  })

  it('an answer of an earlier showing is dropped', async () => {
    const t = setup()
    t.open('pageMain')
    // The second opening abandons the pager's first ticket, so the late answer is refused before
    // anything is appended.
    t.open('pageMain')
    await t.nth(0).answer(messages(1, 2))
    expect(t.view.items).toEqual([])
  })
})
