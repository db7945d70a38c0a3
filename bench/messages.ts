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

const HUGE_SUBJECT = '2026年度各机构从业人员学时明细（2000行）'
const HUGE_ROWS = 2000
const HUGE_AFTER = '以上明细如有疑问，请联系所在机构的培训负责人。'

/** A table of 2,000 rows by 12 columns (about 390 KB) between two paragraphs. */
export function hugeTableContent(): string {
  const head = ['序号', '机构', '部门', '姓名', '执业证号', '必修学分', '选修学分', '合计', '考试', '完成日期', '状态', '备注']
  const rows = Array.from({ length: HUGE_ROWS }, (_, i) => {
    const n = i + 1
    const cells = [n, `第${(n % 37) + 1}分公司`, `个险${(n % 9) + 1}部`, `从业人员${n}`, `0200${String(n).padStart(6, '0')}`, 24, n % 13, 24 + (n % 13), n % 5 ? '通过' : '未考', `2026-${String((n % 12) + 1).padStart(2, '0')}-15`, n % 7 ? '已完成' : '进行中', '']
    return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`
  }).join('')
  return `<p>各机构：现将本年度学时明细公布如下。</p><table border="1"><thead><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>${rows}</tbody></table><p>${HUGE_AFTER}</p>`
}

/** 300 more industry news and, newest of the notices, one message of 100 KB with a wide table and one with a table of 2,000 rows. */
export async function addManyMessages(dbFile: string): Promise<void> {
  const db = new SQLite(dbFile)
  db.pragma('busy_timeout = 5000')
  const add = db.prepare('INSERT INTO message (region_code, kind, subject, content, published_at) VALUES (?, ?, ?, ?, ?)')
  const now = Date.now()
  db.transaction(() => {
    for (let i = 0; i < NEWS; i++) add.run(REGION, 0, `行业动态第${i + 1}期：保险业服务实体经济与消费者保护的新进展`, `<p>第${i + 1}期正文。</p>`, now + 3600_000 + i * 60_000)
    add.run(REGION, 1, BIG_SUBJECT, bigContent(), now + 7200_000)
    add.run(REGION, 1, HUGE_SUBJECT, hugeTableContent(), now + 7300_000)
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

    await page.locator('#pageMessageDetail #pageMessageDetailBackBtn').click()
    await hugeTableFigures(page)
    await ctx.close()
  } finally {
    await browser.close()
  }
}

type HugeWindow = Watched & { __tapAt: number; __firstPaint: number; __whole: number; __tasks: Array<{ start: number; duration: number }>; __answers: number[] }

/** Opens the 2,000-row notice from the notice list; in the page, notes the tap, the first paint and the paint of the whole. */
async function openHuge(page: Page) {
  const item = page.locator('#pageMessageList .msg-item', { hasText: HUGE_SUBJECT })
  await item.waitFor({ timeout: 30_000 })
  await page.evaluate(
    ({ rows, after }) => {
      const w = window as unknown as HugeWindow
      Object.assign(w, { __tapAt: 0, __firstPaint: 0, __whole: 0 })
      document.addEventListener('click', (e) => void (w.__tapAt ||= e.timeStamp), { capture: true, once: true })
      const content = () => document.querySelector('#pageMessageDetail .msg-content')
      const check = () => {
        const box = content()
        if (!w.__firstPaint && box?.firstElementChild && box.checkVisibility()) requestAnimationFrame((t) => void (w.__firstPaint = t))
        if (box && box.querySelectorAll('tbody tr').length >= rows && box.lastElementChild?.textContent === after) {
          requestAnimationFrame((t) => void (w.__whole = t))
          return
        }
        requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    },
    { rows: HUGE_ROWS, after: HUGE_AFTER },
  )
  await item.click()
}

/**
 * The 2,000 × 12 table at 4× CPU: from the tap to the paint of the whole message, the longest
 * task after the first paint, and a back tap at several moments while the table is being shown
 * (the Event Timing duration: from the tap to the paint that answers it).
 */
async function hugeTableFigures(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as HugeWindow
    w.__tasks = []
    w.__answers = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: false })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (['pointerdown', 'pointerup', 'click'].includes(e.name)) w.__answers.push(e.duration)
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit)
  })
  const read = () => page.evaluate(() => {
    const w = window as unknown as HugeWindow
    return { tapAt: w.__tapAt, firstPaint: w.__firstPaint, whole: w.__whole, tasks: w.__tasks.splice(0), answers: w.__answers.splice(0) }
  })

  await openHuge(page)
  await page.waitForFunction(() => (window as unknown as HugeWindow).__whole > 0, undefined, { timeout: 120_000 })
  const run = await read()
  const after = run.tasks.filter((t) => t.start >= run.firstPaint).map((t) => t.duration)
  report(`message with a ${HUGE_ROWS} × 12 table (${Math.round(Buffer.byteLength(hugeTableContent()) / 1024)} KB): first paint, 4× CPU`, `${(run.firstPaint - run.tapAt).toFixed(0)} ms`, '(for information; from the tap)')
  report(`message with a ${HUGE_ROWS} × 12 table shown whole, 4× CPU`, `${(run.whole - run.tapAt).toFixed(0)} ms`, '≤ 1500 ms (from the tap)')
  report('longest task after its first paint', longest(after), 'no task over 100 ms')

  // Back taps at moments spread over the showing: each opens the notice again and leaves it part-way.
  const answers: number[] = []
  await page.locator('#pageMessageDetail #pageMessageDetailBackBtn').click()
  for (const share of [0, 0.1, 0.3, 0.5, 0.7, 0.9]) {
    await page.locator('#pageMessageList').waitFor({ state: 'visible' })
    await read()
    await openHuge(page)
    await page.waitForFunction((n) => document.querySelectorAll('#pageMessageDetail .msg-content tbody tr').length >= n, Math.max(1, Math.round(HUGE_ROWS * share)), { polling: 'raf', timeout: 60_000 })
    await page.locator('#pageMessageDetail #pageMessageDetailBackBtn').tap()
    await page.locator('#pageMessageList').waitFor({ state: 'visible' })
    // The answering paint has been reported once the next frame has begun.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const { answers: seen } = await read()
    answers.push(seen.length ? Math.max(...seen) : 0)
  }
  report(
    `back tap while the table is shown (${answers.length} moments), 4× CPU`,
    answers.length ? `${Math.max(...answers) < 16 ? '< 16' : Math.max(...answers).toFixed(0)} ms` : 'not measured',
    `≤ 100 ms (longest; Event Timing, tap to answering paint; each: ${answers.map((a) => (a < 16 ? '<16' : a.toFixed(0))).join(', ')})`,
  )
  await page.locator('#pageMessageList #pageMessageListBackBtn').click()
}
