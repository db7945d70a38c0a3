import SQLite from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { demoToken, homeWithSession, launch, phoneContext, throttleCpu } from './browser'
import { report } from './report'
import { REGION } from '../server/src/seed/account'

const NEWS = 300
const BIG_SUBJECT = '2026年度继续教育学时与考核细则（全文）'
const CONTENT_BYTES = 100 * 1024

/** About 100 KB of formatted text: paragraphs, emphasis, links and a table wider than the phone. */
export function bigContent(): string {
  const head = ['执业类别', '必修课学分', '选修课学分', '合计学分', '考试要求', '完成期限', '补考次数', '适用地区', '备注说明', '认定方式']
  const rows = Array.from({ length: 40 }, (_, i) => `<tr>${head.map((h, j) => `<td>${h}${i + 1}-${j + 1}</td>`).join('')}</tr>`).join('')
  const table = `<table border="1"><thead><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>${rows}</tbody></table>`
  const parts = [`<p>各位从业人员：</p>`, table]
  for (let i = 1; Buffer.byteLength(parts.join('')) < CONTENT_BYTES; i++) {
    parts.push(
      `<p>第${i}条　从业人员应当按照<strong>年度继续教育计划</strong>完成规定学时，<em>必修课程</em>须通过课程考试；` +
        `未按期完成的，按照有关规定处理。详见<a href="https://example.org/vantorin/rules/${i}">第${i}条说明</a>。</p>`,
    )
  }
  return parts.join('\n')
}

/** 300 more industry news and, newest of the notices, one message of 100 KB with a wide table. */
export async function addManyMessages(dbFile: string): Promise<void> {
  const db = new SQLite(dbFile)
  db.pragma('busy_timeout = 5000')
  const add = db.prepare('INSERT INTO message (region_code, kind, subject, content, published_at) VALUES (?, ?, ?, ?, ?)')
  const now = Date.now()
  db.transaction(() => {
    for (let i = 0; i < NEWS; i++) add.run(REGION, 0, `行业动态第${i + 1}期：保险业服务实体经济与消费者保护的新进展`, `<p>第${i + 1}期正文。</p>`, now + 3600_000 + i * 60_000)
    add.run(REGION, 1, BIG_SUBJECT, bigContent(), now + 7200_000)
  })()
  db.close()
}

/** A one-finger pull-up at the end of the list zone, through the browser's touch input. */
async function pullUp(page: Page) {
  await page.locator('#pageMessageListPullzone').evaluate((el) => (el.scrollTop = el.scrollHeight))
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 180, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(560) })
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(560 - 32 * i) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

type Watched = Window & { __longTasks: number[]; __painted: number }

const longTasks = (page: Page) => page.evaluate(() => (window as unknown as Watched).__longTasks.splice(0))
const longest = (tasks: number[]) => (tasks.length ? `${Math.max(...tasks).toFixed(0)} ms` : 'none > 50 ms')

export async function messageFigures(url: string): Promise<void> {
  const token = await demoToken(url)

  const browser = await launch()
  try {
    const ctx = await phoneContext(browser)
    const page = await homeWithSession(ctx, url, token)
    await page.waitForLoadState('networkidle')
    await throttleCpu(page, 4)
    await page.evaluate(() => {
      const w = window as unknown as Watched
      w.__longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration)
      }).observe({ type: 'longtask', buffered: false })
    })

    // The list, pulled up page by page to 300 news.
    await page.locator('#pageMain #hyzx').click()
    const items = page.locator('#pageMessageList .msg-item')
    await items.nth(9).waitFor({ timeout: 30_000 })
    const opening = await longTasks(page)
    for (let n = 20; n <= NEWS; n += 10) {
      await pullUp(page)
      await items.nth(n - 1).waitFor({ timeout: 30_000 })
    }
    await page.waitForTimeout(300)
    const paging = await longTasks(page)
    report('longest task while opening the message list, 4× CPU', longest(opening), '(for information)')
    report(`longest task paging the list to ${NEWS} messages, 4× CPU`, longest(paging), 'no task over 50 ms (long tasks are those over 50 ms)')

    // The 100 KB notice, opened from the notice list.
    await page.locator('#pageMessageList #pageMessageListBackBtn').click()
    await page.locator('#pageMain #moreMessage').click()
    const big = page.locator('#pageMessageList .msg-item', { hasText: BIG_SUBJECT })
    await big.waitFor({ timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    await longTasks(page)
    // Timed inside the page: from the tap's click event to the start of the frame after the one
    // in which the table was first laid out (so that frame has been painted).
    await page.evaluate(() => {
      const w = window as unknown as Watched & { __tapAt: number }
      w.__tapAt = 0
      w.__painted = 0
      document.addEventListener('click', (e) => void (w.__tapAt ||= e.timeStamp), { capture: true, once: true })
      const check = () => {
        const table = document.querySelector('#pageMessageDetail .msg-table-frame table') as HTMLElement | null
        if (table?.checkVisibility()) requestAnimationFrame((t) => void (w.__painted = t))
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })
    await big.click()
    await page.waitForFunction(() => (window as unknown as Watched).__painted > 0, undefined, { timeout: 30_000 })
    const { tapAt, paintedAt } = await page.evaluate(() => {
      const w = window as unknown as Watched & { __tapAt: number }
      return { tapAt: w.__tapAt, paintedAt: w.__painted }
    })
    report(`message detail of ${CONTENT_BYTES / 1024} KB with a wide table shown, 4× CPU`, `${(paintedAt - tapAt).toFixed(0)} ms`, '≤ 300 ms (from the tap)')
    report('longest task while showing the detail', longest(await longTasks(page)), '(for information)')
    await ctx.close()
  } finally {
    await browser.close()
  }
}
