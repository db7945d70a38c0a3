// @vitest-environment jsdom
// DOMPurify needs a complete DOM: happy-dom lets markup through unsanitised.
import DOMPurify from 'dompurify'
import { describe, expect, it } from 'vitest'
import { Pager } from '../common/pager'
import type { Envelope, MainEnvelope } from '../common/service'
import { ContentSink, contentParts, detailBack, messageInfo, openableLink } from './messageContent'
import { listTitle, loadMessagePage, MESSAGE_STEP, type MessageItem } from './messageList'

const rec = (id: number, kind: unknown = 1) => ({ id, subject: `消息${id}`, createTime: '2026-03-01', kind })
const page = (from: number, n: number, kind: unknown = 1) => Array.from({ length: n }, (_, i) => rec(from + i, kind))

/** A list screen on a scripted service: each request takes the next answer (an envelope, or 'network'). */
function listScreen(kind = '1') {
  const pager = new Pager({ step: MESSAGE_STEP })
  const view = { items: [] as MessageItem[], zone: true, noRecord: false }
  const sent: Array<Record<string, unknown>> = []
  const pending: Array<{ answer: (env: MainEnvelope<'getMessageList'>) => void; fail: () => void }> = []
  const send = (_path: string, params: Record<string, unknown>, handler: (env: MainEnvelope<'getMessageList'>) => void) => {
    sent.push(params)
    const slot = { answer: handler, fail: () => {} }
    pending.push(slot)
    return { fail: (fn: () => void) => void (slot.fail = fn) }
  }
  const host = {
    zone: (shown: boolean) => void (view.zone = shown),
    noRecord: (shown: boolean) => void (view.noRecord = shown),
    append: (list: MessageItem[]) => void view.items.push(...list),
  }
  const answer = (reply: Envelope | 'network') => {
    const slot = pending.shift()!
    if (reply === 'network') slot.fail()
    else slot.answer(reply as MainEnvelope<'getMessageList'>)
  }
  return {
    pager,
    view,
    sent,
    first: (reply: Envelope | 'network') => (loadMessagePage(send, pager, pager.first(), kind, host), answer(reply)),
    next: (reply: Envelope | 'network') => (loadMessagePage(send, pager, pager.next(), kind, host), answer(reply)),
    startOnly: (ticket: number) => loadMessagePage(send, pager, ticket, kind, host),
    answer,
  }
}

describe('message list paging', () => {
  it.each([
    ['0', '行业资讯'],
    [0, '行业资讯'],
    ['1', '通知公告'],
    [1, '通知公告'],
    ['2', '常见问题'],
    ['7', '常见问题'],
    [undefined, '常见问题'],
  ])('kind %j is titled %s', (kind, title) => {
    expect(listTitle(kind)).toBe(title)
  })

  it('pages on while pages are full, counting records of other kinds, and ends on an empty page at the last full one', () => {
    const s = listScreen('1')
    // Two records of another kind in a full page: eight items, pulling stays on.
    s.first({ code: 0, data: [...page(1, 8, '1'), rec(90, 0), rec(91, 2)] })
    expect(s.sent[0]).toEqual({ startIndex: 1, step: 10, lastkind: '1' })
    expect([s.view.items.length, s.pager.upEnabled, s.pager.upText]).toEqual([8, true, '上拉加载更多'])
    s.next({ code: '0', data: page(11, 10, 1) })
    expect([s.view.items.length, s.pager.startIndex, s.pager.upEnabled]).toEqual([18, 2, true])
    // The next pull finds nothing: the page step is undone and paging ends, the list stays.
    s.next({ code: 0, data: [] })
    expect([s.sent[2].startIndex, s.pager.startIndex, s.pager.upEnabled, s.pager.upText]).toEqual([3, 2, false, '没有更多内容了'])
    expect([s.view.items.length, s.view.zone, s.view.noRecord]).toEqual([18, true, false])
    expect(s.view.items[0]).toEqual({ id: '1', subject: '消息1', createTime: '2026-03-01' })
  })

  it('a short page ends paging even when none of its records is of the listed kind', () => {
    const s = listScreen('2')
    s.first({ code: 0, data: page(1, 10, 2) })
    s.next({ code: 0, data: page(11, 3, 0) })
    expect([s.view.items.length, s.pager.startIndex, s.pager.upEnabled]).toEqual([10, 2, false])
  })

  it.each([
    ['an empty list', { code: 0, data: [] }],
    ['missing data', { code: 0 } as Envelope],
    ['data of the wrong type', { code: 0, data: { list: page(1, 3) } }],
    ['a refusal', { code: 1, data: '查询失败' }],
  ])('a first page with %s shows the no-record block instead of the zone', (_name, reply) => {
    const s = listScreen()
    s.first(reply)
    expect([s.view.zone, s.view.noRecord, s.pager.upEnabled, s.pager.startIndex, s.view.items]).toEqual([false, true, false, 1, []])
  })

  it('a refused later page steps back and ends paging; a later page without answer steps back and keeps pulling on', () => {
    const s = listScreen()
    s.first({ code: 0, data: page(1, 10) })
    s.next({ code: 2, data: '服务繁忙' })
    expect([s.pager.startIndex, s.pager.upEnabled, s.view.zone, s.view.noRecord]).toEqual([1, false, true, false])

    const t = listScreen()
    t.first({ code: 0, data: page(1, 10) })
    t.next('network')
    expect([t.pager.startIndex, t.pager.upEnabled, t.view.zone]).toEqual([1, true, true])
    // The same page is asked for again.
    t.next({ code: 0, data: page(11, 4) })
    expect([t.sent.map((q) => q.startIndex), t.view.items.length, t.pager.upEnabled]).toEqual([[1, 2, 2], 14, false])
  })

  it('a first page without answer changes nothing more', () => {
    const s = listScreen()
    s.first('network')
    expect([s.pager.startIndex, s.view.zone, s.view.noRecord, s.pager.loading]).toEqual([1, true, false, false])
  })

  it('records without members or of the wrong shape are skipped or shown empty, never thrown on', () => {
    const s = listScreen('1')
    const odd = [null, 'text', 7, [rec(1)], { kind: 1 }, { id: 5, subject: { html: 'x' }, createTime: 20260301, kind: ' 1 ' }, rec(6, null), rec(7, '01')]
    expect(() => s.first({ code: 0, data: odd })).not.toThrow()
    expect(s.view.items).toEqual([
      { id: '', subject: '', createTime: '' },
      { id: '5', subject: '', createTime: '20260301' },
      { id: '7', subject: '消息7', createTime: '2026-03-01' },
    ])
    // Eight records came: fewer than a page, so paging ends.
    expect(s.pager.upEnabled).toBe(false)
  })

  it('an answer to a list that was emptied and loaded anew in the meantime is dropped', () => {
    const s = listScreen()
    s.startOnly(s.pager.first())
    s.pager.abandon()
    s.startOnly(s.pager.first())
    s.answer({ code: 0, data: page(100, 10) })
    s.answer({ code: 0, data: page(1, 10) })
    expect(s.view.items.map((m) => m.id)).toEqual(page(1, 10).map((r) => String(r.id)))
  })
})

describe('message detail', () => {
  /** The content shown part by part, as the detail screen does. */
  const html = (content: unknown, partChars?: number) => {
    const box = document.createElement('div')
    const sink = new ContentSink(DOMPurify, box)
    for (const part of contentParts(document, content, partChars)) sink.add(part)
    return box
  }

  it('renders hostile markup inert and keeps the formatting', () => {
    const box = html(
      `<p onclick="steal()">文<strong>本</strong><em>强调</em></p><script>window.hit=1</script>` +
        `<img src="x" onerror="window.hit=2"><iframe src="https://example.org/"></iframe>` +
        `<a href="javascript:alert(1)">坏</a><a href="JaVaScRiPt:alert(1)">坏2</a><a href="data:text/html,x">坏3</a>` +
        `<a href="/main/getPlanList" target="_top">相对</a><a href="https://example.org/a" target="_blank">好</a><a href="tel:4000000000">电话</a>` +
        `<div style="position:fixed;inset:0" id="btnLogin" class="vtn-box">盖</div><form action="https://x"><input name="p"></form><style>*{display:none}</style>`,
    )
    expect(box.querySelector('script, iframe, form, input, style, [onclick], [onerror], [style], [id], [class], [target]')).toBeNull()
    expect(box.querySelector('strong')?.textContent).toBe('本')
    expect(box.querySelector('em')?.textContent).toBe('强调')
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, null, null, null, 'https://example.org/a', 'tel:4000000000'])
    expect(box.textContent).toContain('盖')
  })

  it('puts every outer table into its own sideways-scrolling frame', () => {
    const box = html('<p>前</p><table><tr><td><table><tr><td>内</td></tr></table></td></tr></table><table><tr><td>二</td></tr></table>')
    const frames = [...box.querySelectorAll('.msg-table-frame')]
    expect(frames.map((f) => f.children.length === 1 && f.firstElementChild?.tagName)).toEqual(['TABLE', 'TABLE'])
    expect(box.querySelectorAll('table')).toHaveLength(3)
    expect(box.firstElementChild?.tagName).toBe('P')
  })

  it('a long message in small parts shows the same as in one part, hostile rows cleaned too', () => {
    const rows = Array.from({ length: 30 }, (_, i) => `<tr><td>行${i}</td><td onclick="x()"><a href="javascript:x()">格${i}</a><script>x()</script></td></tr>`).join('')
    const content = `<p>前言</p><table><thead><tr><th>甲</th><th>乙</th></tr></thead><tbody>${rows}</tbody></table>` + '<p>段落<em>强调</em></p>'.repeat(40) + '<table><tr><td>小表</td></tr></table><p>完</p>'
    const whole = html(content, 1_000_000)
    const parts = contentParts(document, content, 20)
    expect(parts.filter((p) => p.rows).length).toBeGreaterThan(3)
    expect(parts.length).toBeGreaterThan(10)
    const split = html(content, 20)
    expect(split.innerHTML).toBe(whole.innerHTML)
    expect(split.querySelectorAll('.msg-table-frame > table')).toHaveLength(2)
    expect(split.querySelectorAll('tbody tr')).toHaveLength(31)
    expect(split.querySelector('script, [onclick], a[href]')).toBeNull()
    expect(split.lastElementChild?.textContent).toBe('完')
  })

  it.each([[undefined], [null], [true], [{ html: '<p>x</p>' }]])('content %j shows nothing', (content) => {
    expect(html(content).innerHTML).toBe('')
  })

  it.each([
    ['https://example.org/x', 'https://example.org/x'],
    [' http://example.org ', 'http://example.org'],
    ['tel:4000000000', 'tel:4000000000'],
    ['TEL:123', 'TEL:123'],
    ['mailto:a@example.org', null],
    ['javascript:alert(1)', null],
    ['/main/getPlanList', null],
    ['#top', null],
    ['', null],
    [null, null],
  ])('a link to %j opens %j', (href, opened) => {
    expect(openableLink(href)).toBe(opened)
  })

  it.each([
    ['pageMessageList', 'pageMessageList'],
    ['pageMain', 'pageMain'],
    ['pageMine', null],
    ['', null],
    [null, null],
  ])('opened from %j, back leads to %j', (prev, to) => {
    expect(detailBack(prev)).toBe(to)
  })

  it.each([
    [{ subject: '题', content: '<p>x</p>' }, { subject: '题', content: '<p>x</p>' }],
    [{ content: '<p>x</p>' }, { subject: '', content: '<p>x</p>' }],
    [null, null],
    ['文本', null],
    [[{ subject: '题' }], null],
  ])('the answer %j reads as %j', (data, info) => {
    expect(messageInfo(data)).toEqual(info)
  })
})
