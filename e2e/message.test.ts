/*
 * Opens the message list and the message detail from the home screen and checks paging, scroll
 * position, the ways back, links and the rendering of content. Test notices are inserted straight
 * into the message table, reach the page through the service and are deleted in a finally block.
 * Hostile content is shown both under the page's policy and with that policy bypassed, so the
 * handling of the markup is also tested by itself. The shell records the links passed to openWeb,
 * which lets the tests see what would open outside.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import fs from 'node:fs'
import path from 'node:path'
import { openTestDb } from './db'
import { afterFrames, installShell, message, signIn, type ShellControl } from './shell'

/**
 * The message list and detail against the reference services (34 messages of each kind, one
 * notice with a wide table and a link). A message with hostile markup is added for one test
 * and removed afterwards.
 */
const db = openTestDb()
// Screenshots for the release notes, when a folder is named for them.
const SHOTS = process.env.VANTORIN_SHOTS ?? path.join('test-results', 'shots')
test.afterAll(() => db.close())

/** A one-finger drag through the browser's touch input. */
async function touchDrag(page: Page, x: number, from: number, to: number) {
  // Goes through a DevTools session, so it needs Chromium. The browser handles these touches like
  // a finger and scrolls by them, which events dispatched from page script would not achieve.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  // Twelve equal steps make a movement out of the drag instead of one jump. From 560 to 300 each
  // step is 260 / 12, about 21.7 px, and the twelfth lands exactly on 300.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * i) / 12) })
  // The list names the fingers still on the screen, so it has to be empty when the only one is
  // lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const list = (page: Page) => page.locator('#pageMessageList')
const items = (page: Page) => list(page).locator('.msg-item')
/**
 * The element that scrolls: positions are read and set here, not on the page.
 */
const zone = (page: Page) => page.locator('#pageMessageListPullzone')

async function pullUp(page: Page) {
  // Moved to the end first, so that the drag pulls beyond the last item instead of merely
  // scrolling the list.
  await zone(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
  await touchDrag(page, 180, 560, 300)
}

/** Each main-service request to `path` from now on, as its query. */
function requests(page: Page, path: string): URLSearchParams[] {
  // The caller gets this array at once and the listener fills it later, so it has to be read after
  // the steps under test. Inside this function `path` is the parameter and hides the node:path
  // import.
  const seen: URLSearchParams[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.endsWith(`/main/${path}`)) seen.push(u.searchParams)
  })
  return seen
}

async function start(page: Page): Promise<ShellControl> {
  const shell = await installShell(page)
  await signIn(page)
  return shell
}

test.describe('message list', () => {
  // Each row makes one test: the id of the button on the home screen, the lastkind value its
  // requests must carry, and the title of the list.
  for (const [button, kind, title] of [
    ['hyzx', '0', '行业资讯'],
    ['systemMessage', '1', '通知公告'],
    ['questionMessage', '2', '常见问题'],
  ] as const) {
    test(`${title}: ten to a page, pulled up to the end, back to the home screen`, async ({ page }) => {
      const shell = await start(page)
      // Listening starts before the tap, so the request for the first page is recorded too.
      const sent = requests(page, 'getMessageList')
      await page.locator(`#pageMain #${button}`).tap()
      await expect(list(page).locator('.vtn-header-title')).toHaveText(title)
      await expect(items(page)).toHaveCount(10)
      const upText = list(page).locator('.vtn-pull-up')
      await expect(upText).toHaveText('上拉加载更多')
      // With 34 messages the fourth page brings only 4. Waiting for each count keeps the next pull
      // from starting while a page is still on its way.
      for (const n of [20, 30, 34]) {
        await pullUp(page)
        await expect(items(page)).toHaveCount(n)
      }
      await expect(upText).toHaveText('没有更多内容了')
      // Paging is off: a further pull asks for nothing.
      await pullUp(page)
      // Gives a request that the pull might have caused the time to go out before the list is
      // compared.
      await afterFrames(page)
      const listed = sent.filter((q) => q.get('lastkind') === kind)
      // startIndex counts pages from 1, not rows: page 4 with a step of 10 covers messages 31 to
      // 34. Exactly four entries also prove that the extra pull asked for nothing.
      expect(listed.map((q) => [q.get('startIndex'), q.get('step')])).toEqual([
        ['1', '10'],
        ['2', '10'],
        ['3', '10'],
        ['4', '10'],
      ])
      await expect(items(page).first().locator('.msg-time')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
      await expect(list(page).locator('.msg-empty')).toBeHidden()
      await shell.back()
      await expect(page.locator('#pageMain')).toBeVisible()
    })
  }

  test('a detail and back: the list is neither reloaded nor scrolled; a detail from home goes back home', async ({ page }) => {
    const shell = await start(page)
    await page.locator('#pageMain #moreMessage').tap()
    await expect(items(page)).toHaveCount(10)
    await pullUp(page)
    await expect(items(page)).toHaveCount(20)
    await zone(page).evaluate((el) => (el.scrollTop = 400))
    // Registered after the second page has arrived, so anything recorded here would be a reload.
    const sent = requests(page, 'getMessageList')
    const target = items(page).nth(9)
    await target.scrollIntoViewIfNeeded()
    // Bringing the item into view may have moved the list away from 400, so the position to
    // compare with is read only now.
    const scrolled = await zone(page).evaluate((el) => el.scrollTop)
    expect(scrolled).toBeGreaterThan(0)
    const subject = await target.locator('.msg-subject').textContent()
    const time = await target.locator('.msg-time').textContent()
    await target.tap()
    const detail = page.locator('#pageMessageDetail')
    await expect(detail.locator('.msg-heading')).toHaveText(subject!)
    await expect(detail.locator('.msg-date')).toHaveText(time!)
    // The detail can be reached from the list and from the home screen; prevPage names the screen
    // just left.
    expect(await page.evaluate(() => sessionStorage.getItem('prevPage'))).toBe('pageMessageList')
    await detail.locator('#pageMessageDetailBackBtn').tap()
    await expect(list(page)).toBeVisible()
    await expect(items(page)).toHaveCount(20)
    expect(await zone(page).evaluate((el) => el.scrollTop)).toBe(scrolled)
    await afterFrames(page)
    // The 20 items and the position were kept in the page: not a single list request went out on
    // the way to the detail and back.
    expect(sent).toHaveLength(0)

    // The phone's back button takes the same way; then home, and a notice opened there goes back home.
    await items(page).nth(3).tap()
    await expect(detail.locator('.msg-heading')).not.toBeEmpty()
    await shell.back()
    await expect(list(page)).toBeVisible()
    await list(page).locator('#pageMessageListBackBtn').tap()
    await expect(page.locator('#pageMain')).toBeVisible()
    await page.locator('#pageMain #pageTZ li').first().tap()
    await expect(detail.locator('.msg-heading')).not.toBeEmpty()
    await detail.locator('#pageMessageDetailBackBtn').tap()
    await expect(page.locator('#pageMain')).toBeVisible()
    // Opening the list again starts from its first page.
    await page.locator('#pageMain #moreMessage').tap()
    await expect(items(page)).toHaveCount(10)
    expect(await zone(page).evaluate((el) => el.scrollTop)).toBe(0)
  })
})

test.describe('message detail', () => {
  test('a wide table scrolls in its own frame; a link opens outside and the detail stays', async ({ page }) => {
    const shell = await start(page)
    // Found by its table, so the test does not depend on an id from the seeding.
    const wide = db.prepare("SELECT id, subject, content FROM message WHERE kind = 1 AND content LIKE '%<table%' LIMIT 1").get() as { id: number; subject: string; content: string }
    // The notice's outside link, as it was seeded (its year is the notice's own).
    const href = /href="(https:[^"]+)"/.exec(wide.content)?.[1]
    await page.locator('#pageMain #moreMessage').tap()
    await items(page).filter({ hasText: wide.subject }).first().tap()
    const detail = page.locator('#pageMessageDetail')
    const frame = detail.locator('.msg-table-frame')
    await expect(frame.locator('table')).toBeVisible()
    // A scrollWidth above the clientWidth means that the table is wider than its frame. The
    // document's own width must stay within 375, the width of the screen, so the overflow does not
    // reach the page.
    const sizes = await frame.evaluate((el) => ({ frame: el.clientWidth, table: el.scrollWidth, page: document.documentElement.scrollWidth }))
    expect(sizes.table).toBeGreaterThan(sizes.frame)
    expect(sizes.page).toBeLessThanOrEqual(375)
    // scrollLeft stays 0 on an element that cannot scroll, so a value above 0 shows that the frame
    // does.
    await frame.evaluate((el) => (el.scrollLeft = 200))
    expect(await frame.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)

    const link = detail.locator('.msg-content a')
    const url = page.url()
    await link.tap()
    // The optional match above yields undefined when the notice has no link; this check then fails
    // before the calls are compared.
    expect(href).toMatch(/^https:\/\/example\.org\/vantorin\/rules-\d{4}$/)
    await expect.poll(() => shell.callsOf('openWeb')).toEqual([[href]])
    await afterFrames(page)
    // The address is the one from before the tap, so the link did not navigate the page itself.
    expect(page.url()).toBe(url)
    await expect(detail).toBeVisible()
    // Another message opens at its top, however far the last one was read.
    const scroller = detail.locator('.page-content')
    // Scrolled to the end first, because a position of 0 in the next message would prove nothing
    // if this one had never been moved.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await shell.back()
    await items(page).nth(1).tap()
    await expect(detail.locator('.msg-heading')).not.toHaveText(wide.subject)
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)
  })

  test('hostile markup in a message is inert', async ({ page }) => {
    // Each way of running script writes its own name to __hit, so a failure tells which piece of
    // the markup was active.
    const hostile =
      `<p onmouseover="window.__hit='attr'">正文<b>加粗</b></p><script>window.__hit='script'</script>` +
      `<img src="/none.png" onerror="window.__hit='onerror'"><iframe src="javascript:parent.__hit='iframe'"></iframe>` +
      `<a id="evil" href="javascript:window.__hit='link'">点我</a><svg><script>window.__hit='svg'</script></svg>` +
      `<div style="position:fixed;inset:0;z-index:9999;background:red">盖住</div>`
    // Published one day ahead of now (24 * 3600_000 ms), so it stands on the first page of ten,
    // where the test looks for it without pulling.
    const id = db
      .prepare("INSERT INTO message (region_code, kind, subject, content, published_at) VALUES ('qorvt', 1, '含有危险标记的通知', ?, ?)")
      .run(hostile, Date.now() + 24 * 3600_000).lastInsertRowid
    try {
      const shell = await start(page)
      const errors: string[] = []
      // Collects exceptions the page does not catch, so content that merely breaks the rendering
      // fails the test as well.
      page.on('pageerror', (e) => errors.push(e.message))
      await page.locator('#pageMain #moreMessage').tap()
      await items(page).filter({ hasText: '含有危险标记的通知' }).tap()
      const content = page.locator('#pageMessageDetail .msg-content')
      await expect(content.locator('b')).toHaveText('加粗')
      expect(await content.locator('script, iframe, [onmouseover], [onerror], svg').count()).toBe(0)
      // Its colour may stay; its place may not.
      expect(await content.locator('div', { hasText: '盖住' }).evaluate((e) => [getComputedStyle(e).position, e.getAttribute('style')])).toEqual(['static', 'background-color: red'])
      // Hovering would fire onmouseover and the tap would follow the javascript link if either had
      // survived, so both come before __hit is read.
      await content.locator('p').hover()
      await content.locator('a').tap()
      await afterFrames(page)
      expect(await page.evaluate(() => (window as unknown as { __hit?: string }).__hit ?? null)).toBeNull()
      expect(await shell.callsOf('openWeb')).toEqual([])
      await expect(page.locator('#pageMessageDetail')).toBeVisible()
      await expect(page.locator('#pageMessageDetailBackBtn')).toBeInViewport()
      expect(errors).toEqual([])
    } finally {
      // Runs after a failure too. The paging test expects exactly 34 notices, so a row left behind
      // would make it fail.
      db.prepare('DELETE FROM message WHERE id = ?').run(id)
    }
  })

  test('broken answers: an empty first page shows the no-record text, a detail that cannot be read shows its text', async ({ page }) => {
    await start(page)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // The service is asked as usual; its answer is replaced on the way back.
    const answers: Record<string, string> = {
      getMessageList: '{"code":0,"data":[]}',
      getMessageInfo: '{"code":0,"data":"不是记录"}',
    }
    await page.route(/\/main\/(getMessageList|getMessageInfo)\?/, async (route) => {
      const u = new URL(route.request().url())
      // The last part of the path is the key in `answers`, and the route's pattern lets only these
      // two through. The text is looked up at each request, so a later change to `answers` takes
      // effect without a new route.
      const path = u.pathname.split('/').pop()!
      await route.fetch()
      // The answer is a script that calls the function named in the request's callback parameter.
      // The name has to be taken from this very request, or the page's waiting function would not
      // be called.
      await route.fulfill({ contentType: 'application/javascript', body: `${u.searchParams.get('callback')}(${answers[path]})` })
    })
    await page.locator('#pageMain #questionMessage').tap()
    await expect(list(page).locator('.msg-empty')).toHaveText('目前无与此相关记录')
    // The no-record text takes the place of the scrolling area.
    await expect(zone(page)).toBeHidden()
    await list(page).locator('#pageMessageListBackBtn').tap()
    await page.locator('#pageMain #pageTZ li').first().tap()
    // The data is a string where a record belongs, so the page shows its text and keeps the
    // article hidden.
    await expect(message(page)).toHaveText('未查询到数据！')
    await expect(page.locator('#pageMessageDetail .msg-article')).toBeHidden()
    // This time there is a record, but its fields have the wrong types. The article appears, and
    // the object given as content leaves the box empty instead of being turned into text.
    answers.getMessageInfo = '{"code":0,"data":{"subject":["x"],"content":{"html":"<b>"}}}'
    await page.locator('#pageMessageDetailBackBtn').tap()
    await page.locator('#pageMain #pageTZ li').first().tap()
    await expect(page.locator('#pageMessageDetail .msg-article')).toBeVisible()
    await expect(page.locator('#pageMessageDetail .msg-content')).toBeEmpty()
    expect(errors).toEqual([])
  })
})

/** A notice of ours, newest of all, for the length of `fn`. */
async function withNotice(subject: string, content: string, fn: () => Promise<void>) {
  // Kind 1 puts the notice into the list behind #moreMessage, and the date one day ahead puts it
  // on the first page, the only one openNotice looks at.
  const id = db
    .prepare("INSERT INTO message (region_code, kind, subject, content, published_at) VALUES ('qorvt', 1, ?, ?, ?)")
    .run(subject, content, Date.now() + 24 * 3600_000).lastInsertRowid
  try {
    await fn()
  } finally {
    // An error from fn still reaches the test, but only after the row is gone.
    db.prepare('DELETE FROM message WHERE id = ?').run(id)
  }
}

/**
 * The subject must match one item only, since a tap on a locator with several matches is refused.
 */
async function openNotice(page: Page, subject: string) {
  await page.locator('#pageMain #moreMessage').tap()
  await items(page).filter({ hasText: subject }).tap()
  await expect(page.locator('#pageMessageDetail .msg-heading')).toHaveText(subject)
}

/** A picture of the main service's own: once it has loaded, everything shown before it has asked for what it would load. */
const SENTINEL = '<img alt="到此为止" src="/main/files/courses/course-1.jpg">'
/**
 * The expression gives false while the picture loads, 0 when it failed and its real width once it
 * is there, so only a loaded picture ends the poll.
 */
const sentinelLoaded = (page: Page) =>
  expect.poll(() => page.locator('#pageMessageDetail .msg-content img[alt="到此为止"]').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)

test.describe('message detail with the page policy switched off', () => {
  // The browser no longer blocks anything on the policy's behalf, so what these checks find
  // depends on how the page treats the content.
  test.use({ bypassCSP: true })

  // Each probe has a file name of its own, such as srcset.png or import.css, so a recorded request
  // tells which markup sent it.
  const OUT = 'https://elsewhere.example/probe'
  // Pairs of a name and its markup; the name becomes the heading above the sample. Scripts report
  // by pushing to __ran, loads by asking for an address under OUT. The test maps over the list, so
  // a new pair is picked up without further code.
  const HOSTILE: Array<[string, string]> = [
    ['an error handler', `<img src="x" onerror="__ran.push('onerror')">`],
    ['a picture set', `<img srcset="${OUT}/srcset.png 1x">`],
    ['scripts', `<script>__ran.push('script')</script><script src="${OUT}/script.js"></script>`],
    ['a drawing that loads', `<svg onload="__ran.push('svg')"><image href="${OUT}/svg.png"/></svg>`],
    ['a style sheet', `<style>@import url(${OUT}/import.css); p { background: url(${OUT}/sheet.png) }</style>`],
    ['a style attribute', `<p style="background-image:url(${OUT}/attr.png)">背景</p>`],
    ['a table background', `<table background="${OUT}/table.png"><tr><td>表</td></tr></table>`],
    ['frames and objects', `<iframe src="${OUT}/frame"></iframe><object data="${OUT}/object"></object><embed src="${OUT}/embed">`],
    ['links, refreshes and bases', `<link rel="stylesheet" href="${OUT}/link.css"><meta http-equiv="refresh" content="0;url=${OUT}/meta"><base href="${OUT}/">`],
    ['media that start, repeat and show a poster', `<video poster="${OUT}/poster.png" src="${OUT}/video.mp4" autoplay loop muted></video>`],
    ['an image button', `<input type="image" src="${OUT}/input.png">`],
    ['a toggle handler', `<details open ontoggle="__ran.push('toggle')"><summary>摘要</summary>细节</details>`],
    ['markup hidden in a title', `<noscript><p title="</noscript><img src=x onerror=__ran.push('mxss')>"></p></noscript>`],
    ['a dialog over everything', '<dialog open>盖住一切的对话框</dialog>'],
    ['a fixed cover', '<div style="position:fixed;inset:0;z-index:9999;background:red">盖住全屏</div><p style="position:sticky;top:0">粘住</p>'],
    ['a popover', '<div popover="auto">浮层</div>'],
    ['a script link', `<a href="javascript:__ran.push('link')">点我</a>`],
  ]

  test('hostile content: nothing loads, nothing runs, nothing leaves the message box', async ({ page, context }) => {
    const probed: string[] = []
    // The comma expression notes the address and then aborts, so an attempt is recorded although
    // nothing reaches the host.
    await context.route(/elsewhere\.example/, (route) => (probed.push(route.request().url()), route.abort()))
    // Runs before the page's own scripts. Without the array a surviving handler would throw on
    // push instead of leaving its name.
    await page.addInitScript(() => ((window as unknown as { __ran: string[] }).__ran = []))
    const content = HOSTILE.map(([name, html]) => `<h3>${name}</h3>${html}`).join('') + SENTINEL
    await withNotice('关闭页面策略后的危险标记', content, async () => {
      const shell = await start(page)
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await openNotice(page, '关闭页面策略后的危险标记')
      await sentinelLoaded(page)
      const box = page.locator('#pageMessageDetail .msg-content')
      // The tap and the drag come before the reading below, so the script link and the covers have
      // had their chance to act.
      await box.locator('a', { hasText: '点我' }).tap()
      await touchDrag(page, 180, 500, 150)
      await expect(page.locator('#pageMessageDetailBackBtn')).toBeInViewport()
      // Everything is read in one evaluation, so the values belong to the same moment. The
      // placement check uses the computed style of each element and so catches a position whatever
      // set it.
      const found = await box.evaluate((el) => ({
        ran: (window as unknown as { __ran: string[] }).__ran,
        elements: [...el.querySelectorAll('script, style, svg, iframe, object, embed, link, meta, base, input, dialog, [popover], [autoplay], [loop], [poster], [srcset], [background]')].map((e) => e.outerHTML),
        placed: [...el.querySelectorAll('*')].filter((e) => ['fixed', 'sticky', 'absolute'].includes(getComputedStyle(e).position)).map((e) => e.outerHTML),
        playing: [...el.querySelectorAll('video')].map((v) => !v.paused),
        pageWidth: document.documentElement.scrollWidth,
      }))
      // playing is [false] and not []: the one video element stays in the content, without its
      // poster, autoplay and loop, and stands still.
      expect(found).toEqual({ ran: [], elements: [], placed: [], playing: [false], pageWidth: 375 })
      expect(probed).toEqual([])
      expect(await shell.callsOf('openWeb')).toEqual([])
      expect(errors).toEqual([])
      // What was text stays readable.
      await expect(box).toContainText('盖住一切的对话框')
      await expect(box).toContainText('盖住全屏')
    })
  })
})

test.describe('message formatting', () => {
  // Nearly every sample has its counterpart in `look` below; #1f3a93, for one, comes back as
  // rgb(31, 58, 147). The selectors there take the first match, so a p, span or td[align] placed
  // ahead of these would change what is measured.
  const FORMATTED =
    '<p style="text-align:center;font-size:20px;font-weight:bold;color:#1f3a93">2026年度学时安排</p>' +
    '<table border="1" cellpadding="4"><thead><tr><th rowspan="2">类别</th><th colspan="3" bgcolor="#dbe8ff">学分</th></tr><tr><th>必修</th><th>选修</th><th>合计</th></tr></thead>' +
    '<tbody><tr><td>寿险</td><td align="right">24</td><td align="right">12</td><td align="right"><font color="#c00000">36</font></td></tr>' +
    '<tr><td valign="top">财险<br>（含车险）</td><td align="right">20</td><td align="right">16</td><td align="right"><font color="#c00000">36</font></td></tr></tbody></table>' +
    '<p><span style="color:#ffffff;background-color:#2e7d32">已完成</span> <span style="text-decoration:underline">须本人完成</span> <font size="5" color="#8e24aa">重要</font></p>' +
    '<p><img src="/main/files/courses/course-1.jpg" width="120" height="75" alt="课程图片"></p>' +
    '<ol start="3"><li>第三项：观看视频</li><li>第四项：完成考试</li></ol>' +
    '<ul><li>要点一</li><li>要点二</li></ul>' +
    '<pre>长行：ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789</pre>' +
    '<p><nobr>这是一行不换行的长文字，公司原来的排版里它在电脑上一行写完，在手机上要换行显示。</nobr></p>' +
    '<p dir="rtl">从右往左的一段</p>' +
    '<p>咨询邮箱：<a href="mailto:service@example.org">service@example.org</a></p>'

  test('a company notice shows as it was written: merged headers, colours, alignment, a sized picture, lists, long lines, a mail link', async ({ page }) => {
    await withNotice('格式完整的公司通知', FORMATTED, async () => {
      const shell = await start(page)
      await openNotice(page, '格式完整的公司通知')
      const box = page.locator('#pageMessageDetail .msg-content')
      const picture = box.locator('img[alt="课程图片"]')
      await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)
      const look = await box.evaluate((el) => {
        // Reads from the first element that matches. A selector without a match throws, which
        // fails the test just as a wrong value would.
        const css = (sel: string, prop: string) => getComputedStyle(el.querySelector(sel)!).getPropertyValue(prop)
        const width = (e: Element) => e.getBoundingClientRect().width
        const [head, sub] = el.querySelectorAll('thead tr')
        const img = el.querySelector('img[alt="课程图片"]') as HTMLImageElement
        // The header over three columns must be as wide as the three cells below it, give or take
        // 2 px, and 类别 must end where the second header row ends, within 1 px. An align attribute
        // may be reported as -webkit-right, so the prefix is removed before comparing.
        return {
          spanned: Math.abs(width(head.children[1]) - [...sub.children].reduce((n, c) => n + width(c), 0)) <= 2,
          rowSpanned: Math.abs(head.children[0].getBoundingClientRect().bottom - sub.getBoundingClientRect().bottom) <= 1,
          heading: [css('p', 'text-align'), css('p', 'font-size'), css('p', 'color')],
          headerBackground: css('thead th[colspan]', 'background-color'),
          right: css('td[align]', 'text-align').replace('-webkit-', ''),
          top: css('td[valign]', 'vertical-align'),
          red: css('td font', 'color'),
          badge: [css('span', 'color'), css('span', 'background-color')],
          picture: [img.src, Math.round(img.getBoundingClientRect().width), Math.round(img.getBoundingClientRect().height)],
          lists: [css('ol', 'list-style-type'), (el.querySelector('ol') as HTMLOListElement).start, css('ul', 'list-style-type'), parseFloat(css('ol', 'padding-left')) > 0],
          rtl: css('p[dir]', 'direction'),
          fits: [el.scrollWidth <= el.clientWidth, document.documentElement.scrollWidth],
        }
      })
      // fits proves that the long pre and nobr lines wrap: the box has nothing to scroll sideways
      // and the page stays 375 wide. The picture keeps the 120 by 75 of its attributes, and the
      // list still starts at 3.
      expect(look).toEqual({
        spanned: true,
        rowSpanned: true,
        heading: ['center', '20px', 'rgb(31, 58, 147)'],
        headerBackground: 'rgb(219, 232, 255)',
        right: 'right',
        top: 'top',
        red: 'rgb(192, 0, 0)',
        badge: ['rgb(255, 255, 255)', 'rgb(46, 125, 50)'],
        picture: [new URL('/main/files/courses/course-1.jpg', page.url()).href, 120, 75],
        lists: ['decimal', 3, 'disc', true],
        rtl: 'rtl',
        fits: [true, 375],
      })
      // A mail link takes the same way through the shell's openWeb as a web link.
      await box.locator('a[href^="mailto:"]').tap()
      expect(await shell.callsOf('openWeb')).toEqual([['mailto:service@example.org']])
      fs.mkdirSync(SHOTS, { recursive: true })
      // Made taller only now, after the measuring, so that more of the article fits in the
      // picture. The width stays at 375, since another width would wrap the lines differently.
      await page.setViewportSize({ width: 375, height: 1100 })
      await page.locator('#pageMessageDetail .msg-article').screenshot({ path: path.join(SHOTS, 'notice-formatting.png') })
    })
  })
})
