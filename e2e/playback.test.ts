import type { Page, Route } from '@playwright/test'
import { expect, test } from './fixtures'
import { DEMO_SIGN_INS } from '../server/src/seed/account'
import { currentEnrolment, keepStudyState, openTestDb } from './db'
import { SUPERVISION_MS } from '../client/play/supervision'
import { box, installShell, signIn, type ShellControl } from './shell'

/**
 * Playback that survives a cut network and the video's own full screen, in the phone (the
 * simulated shell), with the demo media. The cut is made on the page: the media requests are
 * refused while the shell reports no network; the page's clock is moved for the timers.
 */
const who = DEMO_SIGN_INS[0]
const db = openTestDb()
const enrolment = currentEnrolment(db, who.identityCode)

let restoreStudy = () => {}
test.beforeAll(() => {
  restoreStudy = keepStudyState(db, enrolment.id)
})
test.afterAll(() => {
  restoreStudy()
  db.close()
})

/** A selected course of the plan not studied yet whose first chapter plays as MP4 (seed 0) or HLS (1), each once. */
const taken = new Set<number>()
function freshCourse(seed: 0 | 1): string {
  const rows = db
    .prepare(
      `SELECT pc.course_id AS id, co.course_name AS name, v.seed AS seed,
         (SELECT count(*) FROM study_log l JOIN chapter c2 ON c2.id = l.chapter_id WHERE c2.course_id = pc.course_id AND l.student_plan_id = ?) AS logs
       FROM plan_course pc JOIN course co ON co.id = pc.course_id JOIN student_course sc ON sc.plan_course_id = pc.id AND sc.student_plan_id = ?
       JOIN chapter ch ON ch.course_id = pc.course_id AND ch.sort = (SELECT min(sort) FROM chapter WHERE course_id = pc.course_id)
       JOIN video v ON v.vid = ch.vid AND v.status >= 60
       WHERE pc.plan_id = ? ORDER BY pc.sort`,
    )
    .all(enrolment.id, enrolment.id, enrolment.planId) as Array<{ id: number; name: string; seed: number; logs: number }>
  const c = rows.find((r) => r.seed === seed && r.logs === 0 && !taken.has(r.id))
  if (!c) throw new Error('no demo course in the wanted state')
  taken.add(c.id)
  return c.name
}

const screen = (page: Page) => page.locator('#pageCourse')
const video = (page: Page) => screen(page).locator('#playerDiv video')
const position = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime)
const playing = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 3)
const mediaErrors = (page: Page) => page.evaluate(() => (window as unknown as { __mediaErrors: number }).__mediaErrors)
const fullScreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null)

/**
 * Into the phone with the page's clock installed, then the course's study screen with its first
 * chapter started. The link is slow: MP4 answers come in pieces of `PIECE` bytes, and beyond the
 * first two of them (or the first two segments of a stream) the answers stay on their way until
 * the cut, so that the cut meets a video that still needs the network.
 */
async function openCourse(page: Page, name: string, withoutNativeHls = false) {
  await page.clock.install()
  // As a browser that cannot play adaptive streams itself: they go through hls.js.
  if (withoutNativeHls) {
    await page.addInitScript(() => {
      const can = HTMLMediaElement.prototype.canPlayType
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : can.call(this, type)
      }
    })
  }
  const shell = await installShell(page, { network: 'wifi' })
  const cut = { on: false, refused: 0, held: [] as Route[] }
  /** The order in which the hls.js chunk and the chapter's toListen were asked for. */
  const asked: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (/\/assets\/hls-[^/]*\.js$/.test(path)) asked.push('hls.js')
    if (path.endsWith('/main/toListen')) asked.push('toListen')
  })
  const media = async (route: Route) => {
    if (cut.on) {
      cut.refused += 1
      // The first requests find no connection; later ones the 503 of a gateway whose own link is
      // down, on which the browser's loader gives up at once (it retries lost connections for 30 s).
      return cut.refused > 3 ? route.fulfill({ status: 503, body: '' }) : route.abort('internetdisconnected')
    }
    const url = route.request().url()
    if (cut.refused > 0) return route.continue()
    // Beyond the first stretch of a stream, everything stays on its way until the cut.
    if (/\/seg-(?!00[01]\.)\d+\.m4s$/.test(url)) return void cut.held.push(route)
    const range = /^bytes=(\d+)-/.exec(route.request().headers().range ?? '')
    if (!range || !url.endsWith('.mp4')) return route.continue()
    if (Number(range[1]) >= 2 * PIECE) return void cut.held.push(route)
    const from = Number(range[1])
    return route.continue({ headers: { ...route.request().headers(), range: `bytes=${from}-${from + PIECE - 1}` } })
  }
  await page.route('**/video/media/**', media)
  // The media's own failures, as the page sees them, whatever the player makes of them.
  await page.addInitScript(() => {
    const w = window as unknown as { __mediaErrors: number }
    w.__mediaErrors = 0
    document.addEventListener('error', (e) => void (e.target instanceof HTMLVideoElement && (w.__mediaErrors += 1)), true)
  })
  await signIn(page, who)
  await page.locator('#pageMain .vtn-footer [data-tab="study"]').tap()
  await page.locator('#pageCourseList .course-item').filter({ hasText: name }).locator('.course-pic').tap()
  await expect(screen(page).locator('#playerDiv .vtn-player-start')).toBeVisible()
  await screen(page).locator('#playerDiv .vtn-player').tap()
  await expect.poll(() => position(page)).toBeGreaterThan(1)
  return { shell, cut, asked }
}
const PIECE = 64 * 1024

/** The network goes away: the shell says so and the media requests fail. */
async function cutNetwork(shell: ShellControl, cut: { on: boolean; refused: number; held: Route[] }) {
  cut.on = true
  for (const r of cut.held.splice(0)) {
    cut.refused += 1
    await r.abort('internetdisconnected')
  }
  await shell.setNetwork('none')
}

test.describe.serial('playback in the phone', () => {
  for (const kind of ['MP4', 'HLS', 'HLS through hls.js'] as const) {
    test(`a 40 s network cut on ${kind}: closing the alert plays on from the same position`, async ({ page }) => {
      const viaHlsJs = kind === 'HLS through hls.js'
      const { shell, cut, asked } = await openCourse(page, freshCourse(kind === 'MP4' ? 0 : 1), viaHlsJs)
      // Where the browser needs hls.js, it is fetched while the chapters load, before the chapter starts.
      expect(asked).toEqual(viaHlsJs ? ['hls.js', 'toListen'] : ['toListen'])
      // Faster, so that the video needs what the cut withholds before the network watch pauses it.
      await video(page).evaluate((v: HTMLVideoElement) => void (v.playbackRate = 4))
      await expect.poll(() => cut.held.length).toBeGreaterThan(0)
      await cutNetwork(shell, cut)
      await expect.poll(() => cut.refused).toBeGreaterThan(0)
      // The browser's own loader gives up on the MP4 while the video still plays; hls.js keeps
      // trying on the page's clock below.
      if (kind === 'MP4') await expect.poll(() => mediaErrors(page)).toBeGreaterThan(0)
      const lost = box(page, '网络连接已断开')
      await page.clock.runFor(SUPERVISION_MS)
      await expect(lost).toBeVisible()
      await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
      const at = await position(page)
      // Forty seconds without a network: every retry of the player and of hls.js fails.
      for (let s = 0; s < 40; s += 5) await page.clock.runFor(5000)

      cut.on = false
      await shell.setNetwork('wifi')
      await lost.locator('.vtn-box-ok').tap()
      await expect.poll(() => playing(page)).toBe(true)
      const resumed = await position(page)
      expect(resumed).toBeGreaterThanOrEqual(at - 1)
      expect(resumed).toBeLessThan(at + 8)
      await expect.poll(() => position(page)).toBeGreaterThan(resumed)
      await expect(screen(page)).toBeVisible()
      await expect(page.locator('.vtn-box')).toHaveCount(0)
    })
  }

  test('in full screen a network change leaves full screen for its one question; the back button leaves full screen first', async ({ page }) => {
    const { shell } = await openCourse(page, freshCourse(0))
    await video(page).evaluate((v: HTMLVideoElement) => v.requestFullscreen())
    await expect.poll(() => fullScreen(page)).toBe(true)

    // On a mobile network (the videos-only-over-Wi-Fi setting is on by default) the watch asks.
    await shell.setNetwork('other')
    await page.clock.runFor(SUPERVISION_MS)
    const question = box(page, '当前使用2G/3G/4G网络')
    await expect(question).toBeVisible()
    await expect.poll(() => fullScreen(page)).toBe(false)
    await expect(question).toBeInViewport()
    // Played on by hand from full screen again, the next watch finds the question still open.
    await video(page).evaluate((v: HTMLVideoElement) => v.requestFullscreen().then(() => v.play()))
    await page.clock.runFor(SUPERVISION_MS)
    await expect.poll(() => fullScreen(page)).toBe(false)
    await expect(page.locator('.vtn-box')).toHaveCount(1)
    await question.locator('.vtn-box-ok').tap()
    await expect.poll(() => playing(page)).toBe(true)

    // No network at all: one alert, however often the video is played on by hand.
    await shell.setNetwork('none')
    await page.clock.runFor(SUPERVISION_MS)
    const lost = box(page, '网络连接已断开')
    await expect(lost).toBeVisible()
    for (let i = 0; i < 2; i++) {
      await video(page).evaluate((v: HTMLVideoElement) => v.requestFullscreen().then(() => v.play()))
      await page.clock.runFor(SUPERVISION_MS)
      await expect.poll(() => fullScreen(page)).toBe(false)
    }
    await expect(page.locator('.vtn-box')).toHaveCount(1)
    await shell.setNetwork('wifi')
    await lost.locator('.vtn-box-ok').tap()
    await expect(page.locator('.vtn-box')).toHaveCount(0)

    // The phone's back button in full screen leaves full screen, not the chapter.
    await video(page).evaluate((v: HTMLVideoElement) => v.requestFullscreen())
    await expect.poll(() => fullScreen(page)).toBe(true)
    await shell.back()
    await expect.poll(() => fullScreen(page)).toBe(false)
    await expect(screen(page)).toBeVisible()
    await shell.back()
    await expect(screen(page)).toBeHidden()
  })
})
