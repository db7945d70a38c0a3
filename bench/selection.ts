import SQLite from 'better-sqlite3'
import { type BenchWindow, demoToken, homeWithSession, launch, phoneContext, throttleCpu } from './browser'
import { report } from './report'
import { besideFloor, snapshotOf, tapFloor } from './floor'
import { DEMO_SIGN_INS } from '../server/src/seed/account'

const COURSES = 999
/**
 * The first paint's target as a multiple of the static page's: the absolute target over the
 * floor as measured in the first runs (about 60 ms), so that both say the same at that floor.
 */
const SELECTION_RATIO = 5
/** One course row of the selection list. */
const ITEM = '#pageSelectCourseList .course-item'

/** Fills the demo practitioner's current plan up to 999 offered courses. */
export async function addManyCourses(dbFile: string): Promise<void> {
  const db = new SQLite(dbFile)
  db.pragma('busy_timeout = 5000')
  const plan = db
    .prepare(
      `SELECT sp.plan_id AS planId FROM student_plan sp JOIN practitioner p ON p.id = sp.practitioner_id
       WHERE p.identity_code = ? AND sp.is_current = 1`,
    )
    .get(DEMO_SIGN_INS[0].identityCode) as { planId: number }
  const have = (db.prepare('SELECT COUNT(*) AS n FROM plan_course WHERE plan_id = ?').get(plan.planId) as { n: number }).n
  const picture = (db.prepare('SELECT small_img FROM course WHERE small_img IS NOT NULL LIMIT 1').get() as { small_img: string } | undefined)?.small_img ?? null
  const addCourse = db.prepare(
    `INSERT INTO course (course_name, small_img, preview_vid, hours, teacher_name, course_type, course_level, sydx, unit, recommend, intro)
     VALUES (?, ?, '', ?, ?, '0', '1', '3', ?, ?, '')`,
  )
  const addToPlan = db.prepare(`INSERT INTO plan_course (plan_id, course_id, required, sort) VALUES (?, ?, '0', ?)`)
  db.transaction(() => {
    for (let i = have; i < COURSES; i++) {
      const id = addCourse.run(`保险实务专题第${i + 1}讲：客户需求分析与方案设计`, picture, 1200 + i, `讲师${i % 37}`, 1 + (i % 6), i % 9 === 0 ? '1' : '0').lastInsertRowid
      addToPlan.run(plan.planId, id, 1000 + i)
    }
  })()
  db.close()
}

export async function selectionFigures(url: string): Promise<void> {
  const token = await demoToken(url)

  const browser = await launch()
  try {
    const ctx = await phoneContext(browser)
    // A remembered session: the start screen signs in silently and the home screen stores the plan keys.
    const page = await homeWithSession(ctx, url, token)
    await page.waitForFunction(() => !!localStorage.getItem('studentPlanId'))
    await page.locator('#pageMain').getByText('课程中心').first().click()
    await page.locator('#pageCourseList').waitFor({ state: 'visible' })
    await page.waitForLoadState('networkidle')

    await throttleCpu(page, 4)
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow
      w.__longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration)
      }).observe({ type: 'longtask', buffered: false })
    })
    const tapAt = await page.evaluate(() => performance.now())
    await page.locator('#pageCourseList #btnChoseCours').click()
    await page.waitForFunction((sel) => !!(document.querySelector(sel) as HTMLElement | null)?.checkVisibility(), ITEM, {
      timeout: 60_000,
      polling: 'raf',
    })
    // The frame after the one in which the first item is laid out has been painted.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              ;(window as unknown as BenchWindow).__painted = performance.now()
              resolve()
            }),
          ),
        ),
    )
    const paintedAt = await page.evaluate(() => (window as unknown as BenchWindow).__painted as number)
    // The floor: the same 999 rows shown by a tap on a static page.
    const floor = await tapFloor(browser, url, await snapshotOf(page, 'pageSelectCourseList'))
    report(`selection list first paint, ${COURSES} courses, 4× CPU`, `${(paintedAt - tapAt).toFixed(0)} ms`, `${besideFloor(paintedAt - tapAt, floor, 300, SELECTION_RATIO)} (from the tap)`)
    const loadTasks: number[] = await page.evaluate(() => (window as unknown as BenchWindow).__longTasks.splice(0))
    report('longest task while loading the list', loadTasks.length ? `${Math.max(...loadTasks).toFixed(0)} ms` : 'none > 50 ms', '(for information)')

    // Scroll to the end the way a finger does, a screen at a time.
    await page.evaluate(async () => {
      const list = document.querySelector('#pageSelectCourseList') as HTMLElement
      const scroller = (function find(el: HTMLElement | null): HTMLElement {
        while (el && el !== document.body) {
          const s = getComputedStyle(el)
          if (/(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight) return el
          el = el.parentElement
        }
        return document.scrollingElement as HTMLElement
      })(list.querySelector('.course-item'))
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
        scroller.scrollTop += scroller.clientHeight * 0.9
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 16)))
      }
    })
    await page.waitForTimeout(500)
    const scrollTasks: number[] = await page.evaluate(() => (window as unknown as BenchWindow).__longTasks.splice(0))
    report(
      'longest task while scrolling to the end, 4× CPU',
      scrollTasks.length ? `${Math.max(...scrollTasks).toFixed(0)} ms` : 'none > 50 ms',
      'no task over 50 ms (long tasks are those over 50 ms)',
    )
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    report('JS heap after scrolling', `${(heap.usedSize / 1024 / 1024).toFixed(1)} MB`, '(for information)')
    await ctx.close()
  } finally {
    await browser.close()
  }
}
