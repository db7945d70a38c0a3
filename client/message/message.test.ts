// @vitest-environment jsdom
// DOMPurify needs a complete DOM: happy-dom lets markup through unsanitised.
import { describe, expect, it } from 'vitest'
import { Pager } from '../common/pager'
import type { Envelope, MainAnswer } from '../common/service'
import { scriptedService } from '../common/test/kit'
import { ContentSink, contentParts, detailBack, feedParts, messageInfo, openableLink, type ContentPart } from './messageContent'
import { listTitle, loadMessagePage, MESSAGE_STEP, type MessageItem } from './messageList'

/**
 * Ids are numbers here while the list is expected to hold them as text, and `kind` is left open so
 * that tests can send it as a number, a text or null.
 */
const rec = (id: number, kind: unknown = 1) => ({ id, subject: `消息${id}`, createTime: '2026-03-01', kind })
const page = (from: number, n: number, kind: unknown = 1) => Array.from({ length: n }, (_, i) => rec(from + i, kind))

/** A list screen on the kit's scripted service: each load is answered with an envelope, or 'network'. */
function listScreen(kind = '1') {
  // The real pager with the real step, 10 records a page as the request checked below shows: a
  // page counts as full at ten records.
  const pager = new Pager({ step: MESSAGE_STEP })
  const view = { items: [] as MessageItem[], zone: true, noRecord: false }
  const service = scriptedService()
  const host = {
    zone: (shown: boolean) => void (view.zone = shown),
    noRecord: (shown: boolean) => void (view.noRecord = shown),
    append: (list: MessageItem[]) => void view.items.push(...list),
  }
  // Answers of any shape, as a service may send them.
  const answer = (reply: Envelope | 'network') => (reply === 'network' ? service.lose('getMessageList') : service.answer('getMessageList', reply))
  // The ticket comes from the pager, so a test can start a load and make that ticket outdated
  // before the answer arrives.
  const load = (ticket: number) => void loadMessagePage(service.ask, pager, ticket, kind, host)
  return {
    pager,
    view,
    // A getter, so that each read maps the log as it stands then; a plain property would keep the
    // empty list from the moment the screen was built.
    get asked() {
      return service.log.map((s) => s.params)
    },
    // The comma keeps the order: the pager hands out the ticket, the request goes out, and then
    // the reply is given to it. The returned promise is what the tests await before looking at the
    // view.
    first: (reply: Envelope | 'network') => (load(pager.first()), answer(reply)),
    next: (reply: Envelope | 'network') => (load(pager.next()), answer(reply)),
    startOnly: load,
    answer,
  }
}

describe('message list paging', () => {
  // Number and text forms of a kind give the same title, and a kind other than 0 or 1, a missing
  // one included, falls to the third title.
  it.each([
    ['0', '行业资讯'],
    [0, '行业资讯'],
    ['1', '通知公告'],
    [1, '通知公告'],
    ['2', '常见问题'],
    ['7', '常见问题'],
    [undefined, '常见问题'],
  ])('kind %j is titled %s', async (kind, title) => {
    expect(listTitle(kind)).toBe(title)
  })

  it('pages on while pages are full, counting records of other kinds, and ends on an empty page at the last full one', async () => {
    const s = listScreen('1')
    // Two records of another kind in a full page: eight items, pulling stays on.
    await s.first({ code: 0, data: [...page(1, 8, '1'), rec(90, 0), rec(91, 2)] })
    expect(s.asked[0]).toEqual({ startIndex: 1, step: 10, lastkind: '1' })
    // Whether a page is full is judged by the records received, 8 + 2 = 10, and not by the 8
    // shown. Counting the shown ones would end paging here with more pages to come.
    expect([s.view.items.length, s.pager.upEnabled, s.pager.upText]).toEqual([8, true, '上拉加载更多'])
    // The code comes as the text '0' and the kinds as the number 1 against a list of kind '1':
    // both spellings have to be accepted for the count to reach 8 + 10 = 18.
    await s.next({ code: '0', data: page(11, 10, 1) })
    expect([s.view.items.length, s.pager.startIndex, s.pager.upEnabled]).toEqual([18, 2, true])
    // The next pull finds nothing: the page step is undone and paging ends, the list stays.
    await s.next({ code: 0, data: [] })
    // The request did go out for page 3, but the pager stands at 2 again, since page 3 held
    // nothing.
    expect([s.asked[2].startIndex, s.pager.startIndex, s.pager.upEnabled, s.pager.upText]).toEqual([3, 2, false, '没有更多内容了'])
    expect([s.view.items.length, s.view.zone, s.view.noRecord]).toEqual([18, true, false])
    expect(s.view.items[0]).toEqual({ id: '1', subject: '消息1', createTime: '2026-03-01' })
  })

  it('a short page ends paging even when none of its records is of the listed kind', async () => {
    const s = listScreen('2')
    await s.first({ code: 0, data: page(1, 10, 2) })
    await s.next({ code: 0, data: page(11, 3, 0) })
    // Three records of kind 0 add no item to the 10 shown, and 3 is less than 10, so pulling ends.
    // The index stays at 2 because the page was not empty, unlike the empty page in the test
    // before.
    expect([s.view.items.length, s.pager.startIndex, s.pager.upEnabled]).toEqual([10, 2, false])
  })

  // Four different replies have to end in one state: no list, no pulling, index still 1. An object
  // in place of the array counts as no records, even though it has a list inside.
  it.each([
    ['an empty list', { code: 0, data: [] }],
    ['missing data', { code: 0 } as Envelope],
    ['data of the wrong type', { code: 0, data: { list: page(1, 3) } }],
    ['a refusal', { code: 1, data: '查询失败' }],
  ])('a first page with %s shows the no-record block instead of the zone', async (_name, reply) => {
    const s = listScreen()
    await s.first(reply)
    expect([s.view.zone, s.view.noRecord, s.pager.upEnabled, s.pager.startIndex, s.view.items]).toEqual([false, true, false, 1, []])
  })

  it('a refused later page steps back and ends paging; a later page without answer steps back and keeps pulling on', async () => {
    const s = listScreen()
    await s.first({ code: 0, data: page(1, 10) })
    await s.next({ code: 2, data: '服务繁忙' })
    // The index goes from 2 back to 1, and the zone stays because the ten items of the first page
    // are still on show; the no-record block is for a first page that fails.
    expect([s.pager.startIndex, s.pager.upEnabled, s.view.zone, s.view.noRecord]).toEqual([1, false, true, false])

    const t = listScreen()
    await t.first({ code: 0, data: page(1, 10) })
    await t.next('network')
    // A lost answer says nothing about how many records there are, so pulling stays on, in
    // contrast to the refusal above.
    expect([t.pager.startIndex, t.pager.upEnabled, t.view.zone]).toEqual([1, true, true])
    // The same page is asked for again.
    await t.next({ code: 0, data: page(11, 4) })
    // Stepping back from 2 to 1 is what makes the next pull ask for page 2 again; without it page
    // 2 would be skipped. Its four records bring the list to 14 and, being fewer than ten, end
    // paging.
    expect([t.asked.map((q) => q.startIndex), t.view.items.length, t.pager.upEnabled]).toEqual([[1, 2, 2], 14, false])
  })

  it('a first page without answer changes nothing more', async () => {
    const s = listScreen()
    await s.first('network')
    // Without an answer it is not known whether there are records, so neither block is switched.
    // `loading` has to be false again as well.
    expect([s.pager.startIndex, s.view.zone, s.view.noRecord, s.pager.loading]).toEqual([1, true, false, false])
  })

  it('records without members or of the wrong shape are skipped or shown empty, never thrown on', async () => {
    const s = listScreen('1')
    // Kinds are compared by value after reading: 1, ' 1 ' and '01' belong to list '1', while null
    // does not. Of the eight entries three are kept; an object as subject reads as empty and a
    // numeric time as its digits.
    const odd = [null, 'text', 7, [rec(1)], { kind: 1 }, { id: 5, subject: { html: 'x' }, createTime: 20260301, kind: ' 1 ' }, rec(6, null), rec(7, '01')]
    await s.first({ code: 0, data: odd })
    expect(s.view.items).toEqual([
      { id: '', subject: '', createTime: '' },
      { id: '5', subject: '', createTime: '20260301' },
      { id: '7', subject: '消息7', createTime: '2026-03-01' },
    ])
    // Eight records came: fewer than a page, so paging ends.
    expect(s.pager.upEnabled).toBe(false)
  })

  it('an answer to a list that was emptied and loaded anew in the meantime is dropped', async () => {
    const s = listScreen()
    s.startOnly(s.pager.first())
    s.pager.abandon()
    // Two requests are now open, and the answers below reach them in the order they were asked.
    // What tells them apart is the ticket: the first one was made void by `abandon`, so ids 100 to
    // 109 must not show up.
    s.startOnly(s.pager.first())
    await s.answer({ code: 0, data: page(100, 10) })
    await s.answer({ code: 0, data: page(1, 10) })
    expect(s.view.items.map((m) => m.id)).toEqual(page(1, 10).map((r) => String(r.id)))
  })
})

describe('message detail', () => {
  /** The content shown part by part, as the detail screen does. */
  const html = (content: unknown, partChars?: number) => {
    // The box is never attached to the page and jsdom lays nothing out, so cells measure 0 wide by
    // default. `columnWidths` then gives null and further rows stay in the first table instead of
    // opening chunks.
    const box = document.createElement('div')
    const sink = new ContentSink(box)
    for (const part of contentParts(document, content, partChars)) sink.add(part)
    return box
  }

  it('renders hostile markup inert and keeps the formatting', async () => {
    const box = html(
      `<p onclick="steal()">文<strong>本</strong><em>强调</em></p><script>window.hit=1</script>` +
        `<img src="x" onerror="window.hit=2"><iframe src="https://example.org/"></iframe>` +
        `<a href="javascript:alert(1)">坏</a><a href="JaVaScRiPt:alert(1)">坏2</a><a href="data:text/html,x">坏3</a>` +
        `<a href="/main/getPlanList" target="_top">相对</a><a href="https://example.org/a" target="_blank">好</a><a href="tel:4000000000">电话</a>` +
        `<div style="position:fixed;inset:0" id="btnLogin" class="vtn-box">盖</div><form action="https://x"><input name="p"></form><style>*{display:none}</style>`,
    )
    // One selector for whatever must be gone, elements and attributes alike; a single leftover
    // makes the query return a node and the test fail.
    expect(box.querySelector('script, iframe, form, input, style, [onclick], [onerror], [style], [id], [class], [target]')).toBeNull()
    expect(box.querySelector('strong')?.textContent).toBe('本')
    expect(box.querySelector('em')?.textContent).toBe('强调')
    // The six links stay as elements with their text. The three script and data addresses and the
    // relative one lose their href, while the https and tel links keep theirs.
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, null, null, null, 'https://example.org/a', 'tel:4000000000'])
    expect(box.textContent).toContain('盖')
  })

  it('puts every outer table into its own sideways-scrolling frame', async () => {
    const box = html('<p>前</p><table><tr><td><table><tr><td>内</td></tr></table></td></tr></table><table><tr><td>二</td></tr></table>')
    const frames = [...box.querySelectorAll('.msg-table-frame')]
    // Gives false instead of a tag name when a frame holds more than its table, so one comparison
    // covers both the count and the kind of child.
    expect(frames.map((f) => f.children.length === 1 && f.firstElementChild?.tagName)).toEqual(['TABLE', 'TABLE'])
    // Three tables but two frames: the inner table stays in its cell and scrolls with the outer
    // one.
    expect(box.querySelectorAll('table')).toHaveLength(3)
    expect(box.firstElementChild?.tagName).toBe('P')
  })

  it('a long message in small parts shows the same as in one part, hostile rows cleaned too', async () => {
    // Each row weighs 5 elements: the row, two cells, a link and a script. With parts of 20 the
    // table goes out with 3 rows, since the paragraph and the table's own frame already count 7,
    // and the other 27 follow four at a time in 7 row parts.
    const rows = Array.from({ length: 30 }, (_, i) => `<tr><td>行${i}</td><td onclick="x()"><a href="javascript:x()">格${i}</a><script>x()</script></td></tr>`).join('')
    const content = `<p>前言</p><table><thead><tr><th>甲</th><th>乙</th></tr></thead><tbody>${rows}</tbody></table>` + '<p>段落<em>强调</em></p>'.repeat(40) + '<table><tr><td>小表</td></tr></table><p>完</p>'
    // The first part keeps its own limit of 120 elements whatever the part size. The table weighs
    // 156, so it is cut once even here: 23 rows go out with it and 7 follow in a row part.
    const whole = html(content, 1_000_000)
    const parts = [...contentParts(document, content, 20)]
    expect(parts.filter((p) => p.rows).length).toBeGreaterThan(3)
    expect(parts.length).toBeGreaterThan(10)
    const split = html(content, 20)
    // Comparing the markup as text shows that the cuts leave no trace: row parts are put back into
    // the table they came from, in order.
    expect(split.innerHTML).toBe(whole.innerHTML)
    expect(split.querySelectorAll('.msg-table-frame > table')).toHaveLength(2)
    // The 30 long rows plus the one row of the small table, whose body the parser adds by itself.
    expect(split.querySelectorAll('tbody tr')).toHaveLength(31)
    expect(split.querySelector('script, [onclick], a[href]')).toBeNull()
    expect(split.lastElementChild?.textContent).toBe('完')
  })

  it('keeps the formatting a company writes: merged cells, alignment, colours, sizes, list numbering, direction', async () => {
    const box = html(
      `<table border="1" cellpadding="4" width="600"><thead><tr><th colspan="3" align="center" bgcolor="#eeeeee">季度</th><th rowspan="2" valign="bottom">合计</th></tr></thead>` +
        `<tbody><tr><td colspan="2" align="right"><font color="#c00000" size="4" face="黑体">红</font></td><td width="80">三</td></tr></tbody></table>` +
        `<p dir="rtl" align="justify">右起</p><img src="/main/files/logo.png" width="120" height="60" alt="标志">` +
        `<ol start="3" type="a"><li>丙</li></ol><ul type="square"><li>点</li></ul>` +
        `<a href="mailto:hr@example.org">邮件</a><a href="/main/x">相对</a><img src="javascript:alert(1)"><img src="data:image/png;base64,AAAA">`,
    )
    const th = box.querySelector('th')!
    expect([th.colSpan, th.getAttribute('align'), th.getAttribute('bgcolor')]).toEqual([3, 'center', '#eeeeee'])
    expect([box.querySelectorAll('th')[1].rowSpan, box.querySelectorAll('th')[1].getAttribute('valign')]).toEqual([2, 'bottom'])
    expect(box.querySelector('td')?.colSpan).toBe(2)
    expect(box.querySelector('table')?.getAttribute('width')).toBe('600')
    expect(['color', 'size', 'face'].map((a) => box.querySelector('font')?.getAttribute(a))).toEqual(['#c00000', '4', '黑体'])
    expect(box.querySelector('p')?.getAttribute('dir')).toBe('rtl')
    const img = box.querySelectorAll('img')
    expect(img).toHaveLength(3)
    expect([img[0].src, img[0].width, img[0].height]).toEqual([new URL('/main/files/logo.png', location.href).href, 120, 60])
    // The ratio is built from the width and height attributes, so the image can keep its
    // proportions when it is scaled. The spaces are stripped because the style may be written as
    // `120 / 60`.
    expect(img[0].style.aspectRatio.replace(/\s/g, '')).toBe('120/60')
    // Images with other addresses stay as elements without a source, hence still three images
    // above.
    expect([img[1].hasAttribute('src'), img[2].hasAttribute('src')]).toEqual([false, false])
    const ol = box.querySelector('ol')!
    // The list's `type` is expected as an inline list style, 'a' becoming lower-alpha, while
    // `start` stays an attribute.
    expect([ol.start, ol.style.listStyleType, box.querySelector('ul')?.style.listStyleType]).toEqual([3, 'lower-alpha', 'square'])
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['mailto:hr@example.org', null])
  })

  // Font sizes are held between 10px and 32px: 2pt is about 2.7px and rises to 10, 200px drops to
  // 32. The relative case rests on a text size of 15px, as 15 × 1.2 = 18.
  it.each([
    ['colour, background, alignment, weight and decoration stay', 'color: #c00; background-color: yellow; text-align: center; font-weight: bold; text-decoration: underline', ['color: rgb(204, 0, 0)', 'background-color: yellow', 'text-align: center', 'font-weight: bold', 'text-decoration-line: underline']],
    ['a size within bounds stays', 'font-size: 18px', ['font-size: 18px']],
    ['a huge size is brought down', 'font-size: 200px', ['font-size: 32px']],
    ['a tiny size is brought up', 'font-size: 2pt', ['font-size: 10px']],
    ['a relative size counts from the text size', 'font-size: 1.2em', ['font-size: 18px']],
    ['positions, sizes, pictures and the rest go', 'position: fixed; inset: 0; z-index: 9999; width: 2000px; white-space: nowrap; background: url(https://elsewhere.example/x.png); display: none', []],
    ['sticky goes too, its colour stays', 'position: sticky; top: 0; color: red', ['color: red']],
  ])('inline style: %s', async (_name, style, kept) => {
    const p = html(`<p style="${style}">文</p>`).querySelector('p')!
    // Without a style attribute the split yields one empty text; the filter drops it, so the
    // result compares equal to an empty list.
    expect((p.getAttribute('style') ?? '').split('; ').filter(Boolean)).toEqual(kept)
  })

  it('nothing in a message can leave its box: no dialog, popover, fixed or sticky placing, media that start or repeat by themselves', async () => {
    const box = html(
      `<dialog open>盖住全屏</dialog><div popover="manual" style="position:fixed;top:0">浮层</div><p style="position:sticky;top:0">粘住</p>` +
        `<video src="/main/files/a.mp4" autoplay loop muted controls></video><audio src="https://example.org/a.mp3" autoplay loop></audio>` +
        `<details open><summary>摘要</summary>内容</details><input autofocus><p autofocus tabindex="1">焦点</p>`,
    )
    expect(box.querySelector('dialog, [popover], [style], [autoplay], [loop], [autofocus], input')).toBeNull()
    // Dropping the dialog element must not drop what it says: its text stays in the message's
    // normal flow.
    expect(box.textContent).toContain('盖住全屏')
    expect(box.querySelector('video')?.hasAttribute('controls')).toBe(true)
    expect(box.querySelector('details summary')?.textContent).toBe('摘要')
  })

  it('parts stay in an inert document until they are clean', async () => {
    // With a limit of 1 this gives four parts: the paragraph, the image, the table without its
    // row, and the row by itself.
    const parts = [...contentParts(document, '<p>甲</p><img src="https://elsewhere.example/x.png" srcset="https://elsewhere.example/y.png 1x" onerror="x()"><table><tr><td>乙</td></tr></table>', 1)]
    expect(parts.length).toBeGreaterThan(1)
    // An image that belongs to the page's document starts loading as soon as it has a source, even
    // when it is attached nowhere. The parts therefore have to stay in the template's document
    // until `ContentSink.add` has cleaned them.
    for (const part of parts) expect(part.nodes.ownerDocument).not.toBe(document)
    expect(parts.flatMap((p) => [...p.nodes.querySelectorAll('img')]).map((i) => i.ownerDocument === document)).toEqual([false])
  })

  it('a long table goes on in chunks of the first one\'s column widths, cut only between rows no cell spans', async () => {
    // Row 5 has a cell reaching over rows 5 to 7, so rows 6 and 7 carry one cell less. A cut
    // before row 6 or 7 would tear that cell apart.
    const row = (i: number) => (i === 5 ? `<tr><td rowspan="3">跨${i}</td><td>${i}</td></tr>` : i === 6 || i === 7 ? `<tr><td>${i}</td></tr>` : `<tr><td>行${i}</td><td>${i}</td></tr>`)
    const content = `<table border="1"><thead><tr><th>甲</th><th>乙</th></tr></thead><tbody>${Array.from({ length: 40 }, (_, i) => row(i)).join('')}</tbody><tfoot><tr><td colspan="2">合计</td></tr></tfoot></table><p>表后</p>`
    const box = document.createElement('div')
    // Widths are injected because jsdom measures none. A cell in a row of two cells gives 70 + 2 =
    // 72, so a wrong choice of row would show: the footer's single merged cell would give 71.
    const sink = new ContentSink(box, 6, (cell) => 70 + cell.parentElement!.children.length)
    // Header, footer and frame already weigh 9, more than 6, so the table goes out without body
    // rows and its widths are read from the header. Plain rows weigh 3 and travel in pairs; rows 4
    // to 7 go together, since row 5 spans to row 7.
    const parts = [...contentParts(document, content, 6)]
    for (const part of parts) sink.add(part)
    const tables = [...box.querySelectorAll('.msg-table-frame table')]
    // The first table sits directly in the frame, and each further chunk in a box of its own
    // inside that same frame, so they scroll sideways together.
    expect(box.querySelectorAll('.msg-table-frame > .msg-table-more > table')).toHaveLength(tables.length - 1)
    expect(box.querySelectorAll('.msg-table-frame')).toHaveLength(1)
    expect(tables.length).toBeGreaterThan(3)
    expect(tables.flatMap((t) => [...t.querySelectorAll('tbody td:first-child')].map((c) => c.textContent))).toEqual(
      Array.from({ length: 40 }, (_, i) => (i === 5 ? '跨5' : i === 6 || i === 7 ? String(i) : `行${i}`)),
    )
    // The cell spanning three rows has its rows in one chunk.
    const spanned = tables.find((t) => t.textContent?.includes('跨5'))!
    // Rows 6 and 7 hold one number each, so their texts meet as '67' when both follow row 5 in
    // this table.
    expect(spanned.textContent).toContain('67')
    for (const t of tables.slice(1)) {
      // The border comes from the shallow copy of the first table, the width is 72 + 72 = 144, and
      // the fixed layout makes the columns keep to the given widths whatever the cells hold.
      expect([(t as HTMLElement).style.tableLayout, (t as HTMLElement).style.width, t.getAttribute('border')]).toEqual(['fixed', '144px', '1'])
      expect([...t.querySelectorAll('col')].map((c) => (c as HTMLElement).style.width)).toEqual(['72px', '72px'])
    }
    expect(tables.at(-1)?.querySelector('tfoot')?.textContent).toBe('合计')
    // The footer is moved, not copied, into each new chunk, so one is left, under the last rows.
    expect(box.querySelectorAll('tfoot')).toHaveLength(1)
    expect(box.lastElementChild?.textContent).toBe('表后')
  })

  it.each([
    ['all parts, the first at once and the rest after the paint, as many a task as the budget allows', 7, true, [[1], [2, 3, 4], [5, 6, 7]]],
    ['nothing more once the screen has moved on', 7, false, [[1]]],
    ['one part only: no later task', 1, true, [[1]]],
  ])('feeding: %s', async (_name, count, stays, tasks) => {
    let clock = 0
    let live = true
    const queue: Array<() => void> = []
    const seen: number[][] = [[]]
    const parts = Array.from({ length: count }, (_, i) => ({ nodes: document.createDocumentFragment(), rows: false, n: i + 1 }))
    // Each part added costs 10 on the clock, against a budget of 25. A task goes on after 10 and
    // after 20 and stops at 30, which makes three parts a task: 2 to 4, then 5 to 7. The first
    // part is added within this call.
    feedParts((parts as ContentPart[]).values(), (p) => (seen.at(-1)!.push((p as unknown as { n: number }).n), (clock += 10)), {
      live: () => live,
      now: () => clock,
      afterPaint: (fn) => queue.push(fn),
      soon: (fn) => queue.push(fn),
    }, 25)
    // Set after the first part has been shown, so the step already queued finds the screen gone
    // and adds nothing.
    live = stays
    while (queue.length) {
      // Each queued function stands for one task and gets a group of its own; a group that stays
      // empty is dropped before the comparison.
      seen.push([])
      queue.shift()!()
    }
    expect(seen.filter((t) => t.length)).toEqual(tasks)
  })

  // Values that are not text give no markup at all, not their printed form such as 'true'.
  it.each([[undefined], [null], [true], [{ html: '<p>x</p>' }]])('content %j shows nothing', (content) => {
    expect(html(content).innerHTML).toBe('')
  })

  // Spaces around an address are trimmed and the scheme is matched without regard to case, yet the
  // address comes back in its own spelling. Relative addresses and anchors open nothing.
  it.each([
    ['https://example.org/x', 'https://example.org/x'],
    [' http://example.org ', 'http://example.org'],
    ['tel:4000000000', 'tel:4000000000'],
    ['TEL:123', 'TEL:123'],
    ['mailto:a@example.org', 'mailto:a@example.org'],
    ['javascript:alert(1)', null],
    ['/main/getPlanList', null],
    ['#top', null],
    ['', null],
    [null, null],
  ])('a link to %j opens %j', async (href, opened) => {
    expect(openableLink(href)).toBe(opened)
  })

  it.each([
    ['pageMessageList', 'pageMessageList'],
    ['pageMain', 'pageMain'],
    ['pageMine', null],
    ['', null],
    [null, null],
  ])('opened from %j, back leads to %j', async (prev, to) => {
    expect(detailBack(prev)).toBe(to)
  })

  // An array is not taken for a record, even with one inside. Within a record a missing or wrongly
  // shaped member reads as empty text and a number as its digits.
  it.each([
    [{ subject: '题', content: '<p>x</p>' }, { subject: '题', content: '<p>x</p>' }],
    [{ content: '<p>x</p>' }, { subject: '', content: '<p>x</p>' }],
    [null, null],
    ['文本', null],
    [[{ subject: '题' }], null],
    [{ subject: 7, content: { html: '<b>' } }, { subject: '7', content: '' }],
  ])('the answer %j reads as %j', async (data, info) => {
    expect(messageInfo(data as MainAnswer<'getMessageInfo'>)).toEqual(info)
  })
})
