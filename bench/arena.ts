/*
 * Fills a bench database with heavy arena data, then measures in a real browser at 4× CPU
 * throttling how the lobby, the rankings and the score history cope with it. The load has to be
 * committed before the figures are taken, because the page waits for at least as many cards and
 * ranked rows as were inserted. The three measurements share one browser, but each signs in on a
 * page and context of its own, so throttling and observers do not carry over. The lobby is judged
 * from a trace, the rankings from two times noted inside the page, and the history from long-task
 * entries.
 */
import SQLite from 'better-sqlite3'
import type { Browser, Page } from '@playwright/test'
import { demoToken, homeWithSession, launch, phoneContext, throttleCpu } from './browser'
import { report } from './report'
import { DEMO_SIGN_INS, REGION } from '../server/src/seed/account'

const CARDS = 200
const RANKED = 1000
const HISTORY = 200
const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/**
 * The arena's heavy cases in the fresh bench database: 200 competitions still to come (200
 * counting cards), 1000 more practitioners with an attempt at a competition ranked this year,
 * and 200 attempts of the demo practitioner at competitions of last year (its score history).
 */
export async function addArenaLoad(dbFile: string): Promise<void> {
  const db = new SQLite(dbFile)
  db.pragma('busy_timeout = 5000')
  const now = Date.now()
  const me = db.prepare('SELECT id FROM practitioner WHERE identity_code = ?').get(DEMO_SIGN_INS[0].identityCode) as { id: number }
  const addCompetition = db.prepare('INSERT INTO competition (region_code, title, begin_at, end_at, time_limit, created_at) VALUES (?, ?, ?, ?, 180, ?)')
  const addAttempt = db.prepare('INSERT INTO pk_attempt (competition_id, practitioner_id, choices, score, use_times, points_centi, saved_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  // One transaction for all the inserts: an error in any of them rolls the whole load back, and
  // SQLite commits once instead of thousands of times.
  db.transaction(() => {
    for (let i = 0; i < CARDS; i++) {
      // The first card begins an hour from now and each next one 37 minutes later, so none reaches
      // zero while it is measured. The seconds differ by up to 6 from card to card: card 199
      // begins 123 h 43 min and 3 s from now.
      const begin = now + HOUR + i * 37 * 60 * 1000 + (i % 7) * 1000
      addCompetition.run(REGION, `测试赛${i + 1}`, begin, begin + 2 * DAY, now)
    }
    // Ended before today began, so that it is ranked; in this year unless today is 1 January.
    const today = new Date(new Date(now).getFullYear(), new Date(now).getMonth(), new Date(now).getDate()).getTime()
    const ranked = Number(addCompetition.run(REGION, '排名测试赛', today - 20 * HOUR, today - HOUR, now).lastInsertRowid)
    // Copies the demo practitioner's row, password hash included, so the region and company fit
    // and no password has to be hashed a thousand times.
    const copy = db.prepare(
      `INSERT INTO practitioner (region_code, identity_code, true_name, gender, certificate_no, company_id, identity_type, phone, email, password_hash, disabled, created_at)
       SELECT region_code, ?, ?, gender, '', company_id, identity_type, '', '', password_hash, 0, created_at FROM practitioner WHERE id = ?`,
    )
    for (let i = 0; i < RANKED; i++) {
      const id = Number(copy.run(`BENCH${String(i).padStart(14, '0')}`, `测试学员${i + 1}`, me.id).lastInsertRowid)
      // Since 7919 and 1900 share no factor, the 1000 points values are all different, and they
      // are out of insertion order: 100, 419, 738 for the first three, 114 for i = 6. The times
      // used run from 40 to 179, below the competition's limit of 180.
      addAttempt.run(ranked, id, '[]', i % 11, 40 + (i % 140), 100 + ((i * 7919) % 1900), today - 2 * HOUR)
    }
    const lastYear = new Date(new Date(now).getFullYear() - 1, 0, 1).getTime()
    for (let i = 0; i < HISTORY; i++) {
      // One competition every day and a half, each lasting a day, so they never overlap. The last
      // begins 298.5 days after 1 January and so still ends within last year.
      const begin = lastYear + i * 1.5 * DAY
      const c = Number(addCompetition.run(REGION, `往期赛${i + 1}`, begin, begin + DAY, now).lastInsertRowid)
      addAttempt.run(c, me.id, '[]', i % 11, 40 + (i % 140), 100 + i * 3, begin + HOUR)
    }
  })()
  db.close()
}

async function signedInPage(browser: Browser, url: string): Promise<Page> {
  const token = await demoToken(url)
  const ctx = await phoneContext(browser)
  const page = await homeWithSession(ctx, url, token)
  // The home screen can be visible before the client has stored its authToken, so this waits for
  // both.
  await page.waitForFunction(() => !!localStorage.getItem('authToken'))
  return page
}

const watchLongTasks = (page: Page) =>
  page.evaluate(() => {
    // With `buffered: false` the tasks of the page's start are left out; call this after
    // throttling and before the action to be measured.
    const w = window as unknown as { __longTasks: number[] }
    w.__longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration)
    }).observe({ type: 'longtask', buffered: false })
  })
/**
 * Reading also empties the list, so a second read gives only the tasks since the first.
 */
const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0))
const longest = (tasks: number[]) => (tasks.length ? `${Math.max(...tasks).toFixed(0)} ms` : 'none > 50 ms')

/**
 * The fields used here of a Chrome trace event. `ts` and `dur` are in microseconds; `ph` is "X"
 * for an event with a duration and "M" for metadata such as thread names.
 */
interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string }
}

/**
 * Main-thread tasks of the page's renderer, as recorded by a trace: their length in ms, and
 * whether a timer fired in them (the countdown ticks do).
 */
function rendererTasks(trace: Buffer): Array<{ at: number; ms: number; timer: boolean }> {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[]
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? [])
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  // The page's renderer is the busiest one.
  const busy = new Map<string, number>()
  // Nested events are each added in full, so this sum only ranks the threads and is no measure of
  // busy time.
  for (const e of events) if (e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)) busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0))
  // Undefined when the trace names no main thread; then no event matches, the result is empty and
  // the lobby's figures read "not traced".
  const page = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0]
  const onMain = (e: TraceEvent) => `${e.pid}:${e.tid}` === page
  const fired = events.filter((e) => e.name === 'TimerFire' && onMain(e)).map((e) => e.ts)
  // A task counts as a timer task if a timer fired between its start and its end: with ts
  // 5,000,000 and dur 12,000 it becomes 12 ms at 5000, and a TimerFire at 5,004,000 marks it.
  return events
    .filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && onMain(e))
    .map((e) => ({ at: e.ts / 1000, ms: (e.dur ?? 0) / 1000, timer: fired.some((t) => t >= e.ts && t <= e.ts + (e.dur ?? 0)) }))
}

export async function arenaFigures(url: string): Promise<void> {
  const browser = await launch()
  try {
    // ---- the lobby with its counting cards -----------------------------------------------------
    {
      const page = await signedInPage(browser, url)
      await page.locator('#pageMain #pkBtn').tap()
      // At least, not exactly, the inserted number, as the database may hold other competitions to
      // come.
      await page.waitForFunction((n) => document.querySelectorAll('#pagePkarena .pk-card-count:not([style*="none"])').length >= n, CARDS, { timeout: 30_000 })
      await throttleCpu(page, 4)
      // Work left over from opening the lobby should run out before the trace begins.
      await page.waitForTimeout(1500)
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] })
      await page.waitForTimeout(8000)
      const tasks = rendererTasks(await browser.stopTracing())
      // Counted only after the trace has stopped, so that this query does not show up among the
      // tasks.
      const counting = await page.locator('#pagePkarena .pk-card-count:visible').count()
      const ticks = tasks.filter((t) => t.timer).map((t) => t.ms)
      const others = tasks.filter((t) => !t.timer).map((t) => t.ms)
      const ms = (xs: number[]) => (xs.length ? `${Math.max(...xs).toFixed(1)} ms` : 'not traced')
      report(`lobby, ${counting} cards counting down, 4× CPU: longest tick task`, ms(ticks), `≤ 16 ms (${ticks.length} timer tasks in 8 s)`)
      report('longest other task meanwhile (the frames the ticks cause)', ms(others), '(for information)')
      await page.context().close()
    }

    // ---- the rankings with 1000 rows -----------------------------------------------------------
    {
      const page = await signedInPage(browser, url)
      await page.locator('#pageMain #pkBtn').click()
      await page.locator('#pagePkarena #btnPkRank').click()
      await page.locator('#pageRank .pk-rank-entry').first().waitFor({ state: 'visible', timeout: 30_000 })
      await page.waitForLoadState('networkidle')
      await throttleCpu(page, 4)
      // Watched inside the page: from the finger on the selector to the frame after the one in
      // which the new list is in the document.
      await page.evaluate((n) => {
        const w = window as unknown as { __tap: number; __painted: number }
        const list = document.querySelector('#pageRank .pk-rank-rows') as HTMLElement
        w.__tap = w.__painted = 0
        // Installed before the tap below, and once only, so the time is that of the finger landing
        // and not of the driver's checks before it.
        document.querySelector('#pageRank [data-period="year"]')?.addEventListener('pointerdown', () => (w.__tap = performance.now()), { once: true })
        new MutationObserver((_, seen) => {
          // A shorter list, or one whose data-rows is missing and reads as 0, is passed over; only
          // the full ranking stops the clock.
          if (Number(list.getAttribute('data-rows')) < n) return
          seen.disconnect()
          requestAnimationFrame(() => requestAnimationFrame(() => (w.__painted = performance.now())))
        }).observe(list, { attributes: true })
      }, RANKED)
      await page.locator('#pageRank [data-period="year"]').tap()
      await page.waitForFunction(() => (window as unknown as { __painted: number }).__painted > 0, null, { timeout: 60_000 })
      // Both times come from the page's own clock, so the round trips between driver and page are
      // not in the difference.
      const ms = await page.evaluate(() => {
        const w = window as unknown as { __tap: number; __painted: number }
        return w.__painted - w.__tap
      })
      const rows = Number(await page.locator('#pageRank .pk-rank-rows').getAttribute('data-rows'))
      report(`rankings first paint, ${rows} rows, 4× CPU`, `${ms.toFixed(0)} ms`, '≤ 300 ms (from the selector tap)')
      await page.context().close()
    }

    // ---- the score history, paged to its end ----------------------------------------------------
    {
      const page = await signedInPage(browser, url)
      await page.locator('#pageMain #pkBtn').click()
      await page.locator('#pagePkarena #btnPkScore').click()
      await page.locator('#pageScore .pk-score-row').first().waitFor({ state: 'visible', timeout: 30_000 })
      await throttleCpu(page, 4)
      await watchLongTasks(page)
      const zone = page.locator('#pageScore .vtn-pull-zone')
      const cdp = await page.context().newCDPSession(page)
      let pulls = 0
      // Ends when the pull-up text says there is nothing more; the limit of 100 pulls keeps a list
      // that never says so from looping for good.
      while (pulls < 100 && !((await page.locator('#pageScore .vtn-pull-up').textContent()) ?? '').includes('没有更多')) {
        const before = Number(await page.locator('#pageScore .pk-score-list').getAttribute('data-rows'))
        // The drag only asks for more rows from the bottom of the list; higher up it would just
        // scroll.
        await zone.evaluate((el) => (el.scrollTop = el.scrollHeight))
        const at = (y: number) => [{ x: 180, y, id: 1 }]
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(560) })
        // Twelve even moves take the finger from y = 560 up to y = 300, the first to about 538,
        // like a real drag rather than a jump.
        for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(560 - (260 * i) / 12) })
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
        pulls++
        // The last pull may add no rows, so the end marker also ends the wait; otherwise it would
        // run into the timeout.
        await page.waitForFunction(
          (n) => Number(document.querySelector('#pageScore .pk-score-list')?.getAttribute('data-rows')) > n || !!document.querySelector('#pageScore .vtn-pull-off'),
          before,
          { timeout: 30_000 },
        )
      }
      const rows = Number(await page.locator('#pageScore .pk-score-list').getAttribute('data-rows'))
      report(`score history paged to its end, ${rows} rows in ${pulls} pulls, 4× CPU`, longest(await longTasks(page)), 'no task over 50 ms (long tasks are those over 50 ms)')
      await page.context().close()
    }
  } finally {
    await browser.close()
  }
}
