/*
 * Checks that leaving a chapter's player leaves nothing behind, by comparing JS heap, live timers
 * and video elements after one switch and after ten. Two courses are picked from the database and
 * opened in turn on one page, each visit ending on the course list, so both measurements are taken
 * on the same screen. The timer counter has to be in the context before the page is opened, as it
 * sees only timers set through its own wrappers; the measurement reads it later through the
 * window.
 */
import SQLite from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { demoToken, homeWithSession, launch, phoneContext, throttleCpu } from './browser'
import { report } from './report'
import { DEMO_SIGN_INS } from '../server/src/seed/account'

const SWITCHES = 10

interface LiveTimers {
  intervals: number
  timeouts: number
}

/**
 * The demo practitioner's chosen courses that have not been started, one whose first chapter
 * plays as MP4 and one as HLS, so that every switch tears down a player of the other kind.
 */
function twoCourses(dbFile: string): string[] {
  const db = new SQLite(dbFile, { readonly: true })
  try {
    const rows = db
      .prepare(
        `SELECT c.course_name AS name, v.seed AS seed FROM student_plan sp
         JOIN practitioner p ON p.id = sp.practitioner_id
         JOIN student_course sc ON sc.student_plan_id = sp.id
         JOIN plan_course pc ON pc.id = sc.plan_course_id
         JOIN course c ON c.id = pc.course_id
         JOIN chapter ch ON ch.course_id = c.id AND ch.sort = 1
         JOIN video v ON v.vid = ch.vid AND v.status >= 60
         WHERE p.identity_code = ? AND sp.is_current = 1 AND sc.study_state = '0'
         ORDER BY pc.sort`,
      )
      .all(DEMO_SIGN_INS[0].identityCode) as Array<{ name: string; seed: number }>
    // Seed 1 is taken as HLS and any other seed as MP4; the first of each in plan order is used.
    const mp4 = rows.find((r) => r.seed !== 1)
    const hls = rows.find((r) => r.seed === 1)
    if (!mp4 || !hls) throw new Error('the demo data has no unstarted MP4 and HLS courses')
    return [mp4.name, hls.name]
  } finally {
    db.close()
  }
}

/** Wraps the page's timer functions before the client runs, so that live timers can be counted. */
function countTimers(): void {
  // This function runs inside the page as an init script, so it may use nothing from the module
  // around it.
  const w = window as unknown as Record<string, unknown>
  const live = new Map<unknown, 'interval' | 'timeout'>()
  // The originals are kept before the replacements go in, or the wrappers would call themselves.
  const setT = window.setTimeout.bind(window)
  const setI = window.setInterval.bind(window)
  const clearT = window.clearTimeout.bind(window)
  const clearI = window.clearInterval.bind(window)
  w.setTimeout = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setT(
      (...a: unknown[]) => {
        // Removed before the callback runs, so a timeout that has fired is no longer counted even
        // if its callback throws, and one set again inside it counts as new.
        live.delete(id)
        if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a)
      },
      ms,
      ...args,
    )
    live.set(id, 'timeout')
    return id
  }
  w.setInterval = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setI(fn, ms, ...args)
    live.set(id, 'interval')
    return id
  }
  // Either clear function ends either kind of timer.
  w.clearTimeout = (id?: number) => (live.delete(id), clearT(id))
  w.clearInterval = (id?: number) => (live.delete(id), clearI(id))
  // What is not an interval is a timeout: with 5 live timers of which 2 are intervals, it gives 2
  // and 3.
  w.__liveTimers = () => {
    let intervals = 0
    for (const k of live.values()) if (k === 'interval') intervals++
    return { intervals, timeouts: live.size - intervals }
  }
}

/**
 * Expects the course list on screen and leaves it there again, so calls can follow one another.
 */
async function studyChapter(page: Page, name: string): Promise<void> {
  const list = page.locator('#pageCourseList')
  await list.locator('.course-item').filter({ hasText: name }).locator('.course-pic').click()
  const screen = page.locator('#pageCourse')
  await screen.locator('#playerDiv .vtn-player-start').waitFor({ state: 'visible', timeout: 30_000 })
  await screen.locator('#playerDiv .vtn-player').click()
  await page.waitForFunction(
    () => {
      const v = document.querySelector('#pageCourse #playerDiv video') as HTMLVideoElement | null
      // Half a second must really have played, so that the player has loaded and started its media
      // before it is torn down.
      return !!v && !v.paused && v.currentTime > 0.5
    },
    undefined,
    { timeout: 30_000 },
  )
  await screen.locator('#pageCourseBackBtn').click()
  await list.waitFor({ state: 'visible' })
}

async function measure(page: Page): Promise<{ heap: number; timers: LiveTimers; videos: number }> {
  // Let the last requests of the player left behind settle before counting.
  await page.waitForTimeout(1500)
  const cdp = await page.context().newCDPSession(page)
  // Garbage is collected before the heap is read, so the figure shows what is still held rather
  // than what merely awaits collection; the second pass can take what the first only released.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
  await cdp.detach()
  const timers = await page.evaluate(() => (window as unknown as { __liveTimers(): LiveTimers }).__liveTimers())
  const videos = await page.evaluate(() => document.querySelectorAll('video').length)
  return { heap, timers, videos }
}

/** JS heap and live timers after ten chapter switches against after one, at 4× CPU throttling. */
export async function chapterFigures(url: string, dbFile: string): Promise<void> {
  const courses = twoCourses(dbFile)
  const token = await demoToken(url)

  const browser = await launch()
  try {
    const ctx = await phoneContext(browser)
    // Added before homeWithSession opens the page, so the client's own first timers are counted
    // too.
    await ctx.addInitScript(countTimers)
    const page = await homeWithSession(ctx, url, token)
    await page.waitForFunction(() => !!localStorage.getItem('studentPlanId'))
    await page.locator('#pageMain .vtn-footer [data-tab="study"]').click()
    await page.locator('#pageCourseList .course-item').first().waitFor({ state: 'visible' })
    await throttleCpu(page, 4)

    // The first chapter, then one switch to the other kind: both players' code is loaded.
    await studyChapter(page, courses[0])
    await studyChapter(page, courses[1])
    // The baseline comes after both kinds have played, so that loading the second player's code
    // does not pass for growth.
    const one = await measure(page)
    // One switch is already done, so i = 2 to 10 makes nine more, ten in all. i = 2 opens the
    // first course again and i = 3 the second, so each visit changes the kind.
    for (let i = 2; i <= SWITCHES; i++) await studyChapter(page, courses[i % 2])
    const ten = await measure(page)

    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`
    // Relative to the baseline: 20 MB growing to 21 MB gives 5 %. A negative figure means the heap
    // shrank.
    const growth = ((ten.heap - one.heap) / one.heap) * 100
    const timers = (t: LiveTimers) => `${t.intervals} + ${t.timeouts}`
    report('JS heap after 1 chapter switch, 4× CPU', mb(one.heap), '(baseline, on the course list)')
    report(`JS heap after ${SWITCHES} chapter switches`, mb(ten.heap), `growth ${growth.toFixed(1)} % (≤ 10 %)`)
    report('live timers after 1 switch (intervals + timeouts)', timers(one.timers), '(baseline)')
    // Intervals and timeouts are compared separately, so fewer of one cannot hide more of the
    // other.
    report(
      `live timers after ${SWITCHES} switches (intervals + timeouts)`,
      timers(ten.timers),
      ten.timers.intervals <= one.timers.intervals && ten.timers.timeouts <= one.timers.timeouts
        ? 'none left from a destroyed player (≤ baseline)'
        : 'MORE than the baseline: a destroyed player left timers',
    )
    report('video elements left in the page', String(ten.videos), '0 (every player gone with its screen)')
    await ctx.close()
  } finally {
    await browser.close()
  }
}
