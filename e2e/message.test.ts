import { expect, test, type Page } from '@playwright/test'
import { openTestDb } from './db'
import { afterFrames, installShell, message, signIn, type ShellControl } from './shell'

/**
 * The message list and detail against the reference services (34 messages of each kind, one
 * notice with a wide table and a link). A message with hostile markup is added for one test
 * and removed afterwards.
 */
const db = openTestDb()
test.afterAll(() => db.close())

/** A one-finger drag through the browser's touch input. */
async function touchDrag(page: Page, x: number, from: number, to: number) {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * i) / 12) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const list = (page: Page) => page.locator('#pageMessageList')
const items = (page: Page) => list(page).locator('.msg-item')
const zone = (page: Page) => page.locator('#pageMessageListPullzone')

async function pullUp(page: Page) {
  await zone(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
  await touchDrag(page, 180, 560, 300)
}

/** Each main-service request to `path` from now on, as its query. */
function requests(page: Page, path: string): URLSearchParams[] {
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
  for (const [button, kind, title] of [
    ['hyzx', '0', '行业资讯'],
    ['systemMessage', '1', '通知公告'],
    ['questionMessage', '2', '常见问题'],
  ] as const) {
    test(`${title}: ten to a page, pulled up to the end, back to the home screen`, async ({ page }) => {
      const shell = await start(page)
      const sent = requests(page, 'getMessageList')
      await page.locator(`#pageMain #${button}`).tap()
      await expect(list(page).locator('.vtn-header-title')).toHaveText(title)
      await expect(items(page)).toHaveCount(10)
      const upText = list(page).locator('.vtn-pull-up')
      await expect(upText).toHaveText('上拉加载更多')
      for (const n of [20, 30, 34]) {
        await pullUp(page)
        await expect(items(page)).toHaveCount(n)
      }
      await expect(upText).toHaveText('没有更多内容了')
      // Paging is off: a further pull asks for nothing.
      await pullUp(page)
      await afterFrames(page)
      const listed = sent.filter((q) => q.get('lastkind') === kind)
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
    const sent = requests(page, 'getMessageList')
    const target = items(page).nth(9)
    await target.scrollIntoViewIfNeeded()
    const scrolled = await zone(page).evaluate((el) => el.scrollTop)
    expect(scrolled).toBeGreaterThan(0)
    const subject = await target.locator('.msg-subject').textContent()
    const time = await target.locator('.msg-time').textContent()
    await target.tap()
    const detail = page.locator('#pageMessageDetail')
    await expect(detail.locator('.msg-heading')).toHaveText(subject!)
    await expect(detail.locator('.msg-date')).toHaveText(time!)
    expect(await page.evaluate(() => sessionStorage.getItem('prevPage'))).toBe('pageMessageList')
    await detail.locator('#pageMessageDetailBackBtn').tap()
    await expect(list(page)).toBeVisible()
    await expect(items(page)).toHaveCount(20)
    expect(await zone(page).evaluate((el) => el.scrollTop)).toBe(scrolled)
    await afterFrames(page)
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
    const wide = db.prepare("SELECT id, subject FROM message WHERE kind = 1 AND content LIKE '%<table%' LIMIT 1").get() as { id: number; subject: string }
    await page.locator('#pageMain #moreMessage').tap()
    await items(page).filter({ hasText: wide.subject }).first().tap()
    const detail = page.locator('#pageMessageDetail')
    const frame = detail.locator('.msg-table-frame')
    await expect(frame.locator('table')).toBeVisible()
    const sizes = await frame.evaluate((el) => ({ frame: el.clientWidth, table: el.scrollWidth, page: document.documentElement.scrollWidth }))
    expect(sizes.table).toBeGreaterThan(sizes.frame)
    expect(sizes.page).toBeLessThanOrEqual(375)
    await frame.evaluate((el) => (el.scrollLeft = 200))
    expect(await frame.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)

    const link = detail.locator('.msg-content a')
    const url = page.url()
    await link.tap()
    await expect.poll(() => shell.callsOf('openWeb')).toEqual([['https://example.org/vantorin/rules-2026']])
    await afterFrames(page)
    expect(page.url()).toBe(url)
    await expect(detail).toBeVisible()
    // Another message opens at its top, however far the last one was read.
    const scroller = detail.locator('.page-content')
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await shell.back()
    await items(page).nth(1).tap()
    await expect(detail.locator('.msg-heading')).not.toHaveText(wide.subject)
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)
  })

  test('hostile markup in a message is inert', async ({ page }) => {
    const hostile =
      `<p onmouseover="window.__hit='attr'">正文<b>加粗</b></p><script>window.__hit='script'</script>` +
      `<img src="/none.png" onerror="window.__hit='onerror'"><iframe src="javascript:parent.__hit='iframe'"></iframe>` +
      `<a id="evil" href="javascript:window.__hit='link'">点我</a><svg><script>window.__hit='svg'</script></svg>` +
      `<div style="position:fixed;inset:0;z-index:9999;background:red">盖住</div>`
    const id = db
      .prepare("INSERT INTO message (region_code, kind, subject, content, published_at) VALUES ('qorvt', 1, '含有危险标记的通知', ?, ?)")
      .run(hostile, Date.now() + 24 * 3600_000).lastInsertRowid
    try {
      const shell = await start(page)
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await page.locator('#pageMain #moreMessage').tap()
      await items(page).filter({ hasText: '含有危险标记的通知' }).tap()
      const content = page.locator('#pageMessageDetail .msg-content')
      await expect(content.locator('b')).toHaveText('加粗')
      expect(await content.locator('script, iframe, [onmouseover], [onerror], [style], svg').count()).toBe(0)
      await content.locator('p').hover()
      await content.locator('a').tap()
      await afterFrames(page)
      expect(await page.evaluate(() => (window as unknown as { __hit?: string }).__hit ?? null)).toBeNull()
      expect(await shell.callsOf('openWeb')).toEqual([])
      await expect(page.locator('#pageMessageDetail')).toBeVisible()
      await expect(page.locator('#pageMessageDetailBackBtn')).toBeInViewport()
      expect(errors).toEqual([])
    } finally {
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
      const path = u.pathname.split('/').pop()!
      await route.fetch()
      await route.fulfill({ contentType: 'application/javascript', body: `${u.searchParams.get('callback')}(${answers[path]})` })
    })
    await page.locator('#pageMain #questionMessage').tap()
    await expect(list(page).locator('.msg-empty')).toHaveText('目前无与此相关记录')
    await expect(zone(page)).toBeHidden()
    await list(page).locator('#pageMessageListBackBtn').tap()
    await page.locator('#pageMain #pageTZ li').first().tap()
    await expect(message(page)).toHaveText('未查询到数据！')
    await expect(page.locator('#pageMessageDetail .msg-article')).toBeHidden()
    answers.getMessageInfo = '{"code":0,"data":{"subject":["x"],"content":{"html":"<b>"}}}'
    await page.locator('#pageMessageDetailBackBtn').tap()
    await page.locator('#pageMain #pageTZ li').first().tap()
    await expect(page.locator('#pageMessageDetail .msg-article')).toBeVisible()
    await expect(page.locator('#pageMessageDetail .msg-content')).toBeEmpty()
    expect(errors).toEqual([])
  })
})
