/*
 * Plays courses in a real browser and compares what the page shows and requests with rows read
 * straight from the services' database. Apart from the first test, which starts on the home
 * screen, a test picks its course with courseWhere, signs in through start, opens the course from
 * a list and sets the video running. The database handle, the enrolment and the set of used
 * courses are shared, and playing writes study records as it goes, so the tests run serially and a
 * later one sees the states the earlier ones left.
 */
import { type Locator, type Page, type Request } from '@playwright/test'
import { expect, test } from './fixtures'
import { DEMO_SIGN_INS } from '../server/src/seed/account'
import { currentEnrolment, keepStudyState, openTestDb } from './db'
import { SUPERVISION_MS } from '../client/play/supervision'
import { afterFrames, box, installShell, signIn, type NetworkType, type ShellControl } from './shell'

/**
 * Course study against the real services and the demo media. The demo practitioner's study
 * records and course states are shared with other test files: what this file changes is put
 * back afterwards, and each test picks its course from the database by its state.
 */
const who = { identityCode: DEMO_SIGN_INS[0].identityCode, password: DEMO_SIGN_INS[0].password }
/**
 * Opened while the module loads, so a run without VANTORIN_E2E_DB fails here before any test
 * starts.
 */
const db = openTestDb()

/**
 * Read once at load. The id keys the study records and chosen courses; planId keys the courses the
 * plan offers.
 */
const enrolment = currentEnrolment(db, who.identityCode)

type Row = Record<string, unknown>
/**
 * Video rows as they were before a test changed them. A test pushes the row before its UPDATE, so
 * the row is put back even when that test fails halfway.
 */
const savedVideos: Row[] = []
/**
 * Starts as a no-op so that afterAll can still call it if beforeAll failed before the snapshot was
 * taken.
 */
let restoreStudy = () => {}
test.beforeAll(() => {
  restoreStudy = keepStudyState(db, enrolment.id)
})
// Study rows and video rows go back in two separate transactions. The handle is closed last
// because both of them write through it.
test.afterAll(() => {
  restoreStudy()
  db.transaction(() => {
    for (const v of savedVideos) db.prepare('UPDATE video SET status = ?, outflow = ? WHERE vid = ?').run(v.status, v.outflow, v.vid)
  })()
  db.close()
})

// ---- courses by their state -----------------------------------------------------------------

interface Course {
  /**
   * This is the course's own id, not the id of its plan_course row; the requests checked below
   * carry the same one.
   */
  id: number
  name: string
  /**
   * In teaching order, so index 0 is the chapter shown as the first. passFlag and position are
   * null while the enrolment has no study record for the chapter; '1' marks a finished chapter and
   * '0' one that was begun. position is in seconds.
   */
  chapters: Array<{ id: number; vid: string; seed: number; passFlag: string | null; position: number | null }>
}

/**
 * The first course of the plan whose chapter flags (in order, null for none) and first-chapter
 * rendition match, taking each course once in this file.
 */
const taken = new Set<number>()
/**
 * Reads the database at the moment of the call, so the flags include what earlier tests of this
 * run have changed. With selected false it looks among the plan's courses the practitioner has not
 * chosen.
 */
function courseWhere(match: (c: Course) => boolean, selected = true): Course {
  // The enrolment is tested in the join condition rather than in WHERE, so courses that were not
  // chosen stay in the result with chosen as null. The two parameters follow the order of the
  // question marks: enrolment first, then plan.
  const rows = db
    .prepare(
      `SELECT pc.course_id AS id, c.course_name AS name, sc.id AS chosen FROM plan_course pc JOIN course c ON c.id = pc.course_id
       LEFT JOIN student_course sc ON sc.plan_course_id = pc.id AND sc.student_plan_id = ?
       WHERE pc.plan_id = ? ORDER BY pc.sort`,
    )
    .all(enrolment.id, enrolment.planId) as Array<{ id: number; name: string; chosen: number | null }>
  for (const r of rows) {
    // Keeps a row when being chosen agrees with selected. With selected false, chosen = 12 gives
    // true !== false and is skipped, while chosen = null gives false !== false and stays.
    if (taken.has(r.id) || (r.chosen !== null) !== selected) continue
    // The left joins keep chapters that have no video row or no study record. Sorting by id after
    // sort settles ties, so a chapter's index is the same on each call.
    const chapters = db
      .prepare(
        `SELECT ch.id AS id, ch.vid AS vid, v.seed AS seed, l.pass_flag AS passFlag, l.play_position AS position FROM chapter ch
         LEFT JOIN video v ON v.vid = ch.vid
         LEFT JOIN study_log l ON l.chapter_id = ch.id AND l.student_plan_id = ?
         WHERE ch.course_id = ? ORDER BY ch.sort, ch.id`,
      )
      .all(enrolment.id, r.id) as Course['chapters']
    const c = { id: r.id, name: r.name, chapters }
    if (match(c)) {
      // Marked only on a match: a course that was looked at and refused stays available to later
      // calls.
      taken.add(r.id)
      return c
    }
  }
  // Failing loudly keeps a test from passing without having exercised the state it is about.
  throw new Error('no demo course in the wanted state')
}
const flags = (c: Course) => c.chapters.map((ch) => ch.passFlag)
/**
 * A course without chapters also counts as fresh, since every is true for an empty list.
 */
const fresh = (c: Course) => flags(c).every((f) => f === null)
/**
 * Needs at least one chapter, because it reads the first one directly.
 */
const mp4First = (c: Course) => c.chapters[0].seed === 0

// ---- helpers -----------------------------------------------------------------------------------

const screen = (page: Page) => page.locator('#pageCourse')
/**
 * A locator is looked up again at each use, so the same expression still works after the screen
 * has replaced its video element.
 */
const video = (page: Page) => screen(page).locator('#playerDiv video')

/** Every request to a main-service path from now on, as its query. */
function collect(page: Page, path: string): URLSearchParams[] {
  // Returned at once while still empty and filled by the listener later. Callers must start
  // collecting before the action they watch and read the array after it.
  const seen: URLSearchParams[] = []
  page.on('request', (r: Request) => {
    const u = new URL(r.url())
    // Matching the end of the path keeps similar names apart: a request to savePlayEndqorvt does
    // not count as savePlayEnd.
    if (u.pathname.endsWith(`/main/${path}`)) seen.push(u.searchParams)
  })
  return seen
}

/**
 * Without a network type the page runs without the phone shell and the result is null, which is
 * why callers that pass one may assert it is present.
 */
async function start(page: Page, network: NetworkType | null = null): Promise<ShellControl | null> {
  const shell = network ? await installShell(page, { network }) : null
  await signIn(page, who)
  return shell
}

async function toCourseList(page: Page) {
  const list = page.locator('#pageCourseList')
  // isVisible answers immediately without waiting, so the tab is tapped only when another screen
  // is in front.
  if (!(await list.isVisible())) await page.locator('#pageMain .vtn-footer [data-tab="study"]').tap()
  await expect(list).toBeVisible()
  return list
}

/** Opens a course from the plan's course list; resolves with its `toListen` query. */
async function openFromList(page: Page, c: Course): Promise<URLSearchParams> {
  const list = await toCourseList(page)
  // Waiting begins before the tap; a request sent straight after the tap could otherwise be
  // missed. Its chapterId tells which chapter the client chose to start.
  const listen = page.waitForRequest((r) => r.url().includes('/main/toListen'))
  await list.locator('.course-item').filter({ hasText: c.name }).locator('.course-pic').tap()
  await expect(screen(page)).toBeVisible()
  return new URL((await listen).url()).searchParams
}

/** Taps the start button once it is placed, and waits until the video runs. */
async function play(page: Page) {
  const button = screen(page).locator('#playerDiv .vtn-player-start')
  await expect(button).toBeVisible()
  // A tap anywhere on the player area starts it.
  await screen(page).locator('#playerDiv .vtn-player').tap()
  // Both halves are needed. A chapter resumed at 30 s has currentTime above 0 while still paused,
  // and a video started from 0 can be unpaused before its time has moved.
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true)
}

const position = (v: Locator) => v.evaluate((el: HTMLVideoElement) => el.currentTime)
/**
 * At the default rate of 16, a minute of media takes 60 / 16 = 3.75 s.
 */
const faster = (v: Locator, rate = 16) => v.evaluate((el: HTMLVideoElement, r) => void (el.playbackRate = r), rate)

async function backToList(page: Page) {
  await screen(page).locator('#pageCourseBackBtn').tap()
  await expect(page.locator('#pageCourseList')).toBeVisible()
}

// ---- the tests ---------------------------------------------------------------------------------

test.describe.serial('course study', () => {
  test('continuing from the home screen starts the remembered chapter at its position', async ({ page }) => {
    // The home screen asks for the last study record during sign-in, so the wait has to be in
    // place before start.
    const last = page.waitForResponse((r) => r.url().includes('/main/getLastStudyLog'))
    await start(page)
    const body = await (await last).text()
    // The answer is JSON wrapped in a function call: cb({"data":{}}) is cut to {"data":{}}. Taking
    // the last closing parenthesis keeps any that occur inside the texts.
    const data = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))).data as Row
    expect(data.isPlayEnd).toBe(0)
    // The expected chapter and position come from the stored record, so the player is checked
    // against the database rather than against the answer it was given.
    const log = db.prepare('SELECT chapter_id AS chapterId, play_position AS position FROM study_log WHERE id = ?').get(data.logNo) as { chapterId: number; position: number }
    expect(log.position).toBeGreaterThan(0)

    const listens = collect(page, 'toListen')
    await page.locator('#pageMain #pageLastStudy').tap()
    await expect(screen(page)).toBeVisible()
    await play(page)
    // Comparing the whole list also proves that the tap led to a single toListen, not just to one
    // with the right chapter.
    expect(listens.map((q) => q.get('chapterId'))).toEqual([String(log.chapterId)])
    // Half a second of slack allows for an inexact seek: a record at 30 s accepts anything from
    // 29.5 s on.
    expect(await position(video(page))).toBeGreaterThanOrEqual(log.position - 0.5)
    await expect(screen(page).locator('#playerDiv video')).toHaveCount(1)
  })

  test('an MP4 chapter resumes at its position; its end is reported, told and unlocks the next chapter', async ({ page }) => {
    // Wants a begun first chapter with a stored position and an untouched second one, so that both
    // the resuming and the unlocking can be seen in one course.
    const c = courseWhere((x) => x.chapters.length >= 2 && flags(x)[0] === '0' && (x.chapters[0].position ?? 0) > 0 && flags(x)[1] === null && mp4First(x))
    await start(page)
    const query = await openFromList(page, c)
    expect(query.get('chapterId')).toBe(String(c.chapters[0].id))
    // Comparing the first 15 characters lets the check hold if the screen shortens a long name.
    await expect(screen(page).locator('#courseUnit')).toContainText(c.name.slice(0, 15))
    await expect(screen(page).locator('#courseIntroduction')).toHaveText('提示：课程结束后方可进入考试。')
    await expect(screen(page).locator('#homeworkPaper')).toBeVisible()
    await expect(screen(page).locator('#selectCourse')).toBeHidden()

    await play(page)
    const v = video(page)
    expect(await v.evaluate((el: HTMLVideoElement) => new URL(el.currentSrc).pathname)).toMatch(/\.mp4$/)
    expect(await position(v)).toBeGreaterThanOrEqual(c.chapters[0].position! - 0.5)

    // Both collectors start before the speed-up, so the end cannot be reached unobserved.
    const ends = collect(page, 'savePlayEnd')
    const qorvt = collect(page, 'savePlayEndqorvt')
    await faster(v)
    await expect(box(page, '当前课程播放完成')).toBeVisible({ timeout: 20_000 })
    await expect(box(page, '请完成考试后继续学习')).toBeVisible()
    expect(ends.map((q) => q.get('logNo'))).toEqual([expect.stringMatching(/^\d+$/)])
    // One report in total, with the course id sent as courseNodeInfoId.
    expect(qorvt.map((q) => [q.get('chapterId'), q.get('courseNodeInfoId'), q.get('studentPlanId'), q.get('planId')])).toEqual([
      [String(c.chapters[0].id), String(c.id), String(enrolment.id), String(enrolment.planId)],
    ])
    await box(page, '当前课程播放完成').locator('.vtn-box-ok').tap()

    // The next showing picks the chapter anew: the second one is open now.
    await backToList(page)
    // The first chapter was finished a moment ago, so the client must now ask for the second
    // without being told which one to open.
    expect((await openFromList(page, c)).get('chapterId')).toBe(String(c.chapters[1].id))
  })

  test('an HLS chapter plays as an adaptive stream', async ({ page }) => {
    const c = courseWhere((x) => fresh(x) && x.chapters[0].seed === 1)
    await start(page)
    // Listening starts before the course is opened, because the playlist may be requested before
    // play is tapped.
    const segments: string[] = []
    page.on('request', (r) => {
      if (/\.(m3u8|m4s)$/.test(new URL(r.url()).pathname)) segments.push(new URL(r.url()).pathname)
    })
    expect((await openFromList(page, c)).get('chapterId')).toBe(String(c.chapters[0].id))
    await play(page)
    await expect.poll(() => position(video(page))).toBeGreaterThan(1)
    expect(segments.some((s) => s.endsWith('.m3u8'))).toBe(true)
    expect(segments.some((s) => s.endsWith('.m4s'))).toBe(true)
  })

  test('a trial stops at its 60-second window and reports nothing', async ({ page }) => {
    // The false argument picks a course that was not chosen; opened from the selection list, it is
    // shown as a trial.
    const c = courseWhere((x) => x.chapters[0].vid.endsWith('_1') && mp4First(x), false)
    await start(page)
    const list = await toCourseList(page)
    await list.locator('#btnChoseCours').tap()
    const sel = page.locator('#pageSelectCourseList')
    await expect(sel.locator('.course-item').first()).toBeVisible()
    await sel.locator('.course-item').filter({ hasText: c.name }).locator('.course-pic').tap()
    await expect(screen(page).locator('#courseIntroduction')).toHaveText('提示：本页面为试听页，请选课后进行听课。')
    await expect(screen(page).locator('#selectCourse')).toBeVisible()
    await expect(screen(page).locator('#homeworkPaper')).toBeHidden()

    const reports = [...collect(page, 'savePlayEnd'), ...collect(page, 'savePlayEndqorvt')]
    await play(page)
    // At 16× the 60-second window is over in about 4 s, well inside the 20 s allowed for the box.
    await faster(video(page))
    await expect(box(page, '当前课程预览结束')).toBeVisible({ timeout: 20_000 })
    await expect(box(page, '请到选课页面进行选课')).toBeVisible()
    // Once the window is used up the video has gone back to its start instead of standing at 60 s.
    expect(await position(video(page))).toBeLessThan(1)
    expect(reports).toEqual([])

    await box(page, '当前课程预览结束').locator('.vtn-box-ok').tap()
    await screen(page).locator('#selectCourse').tap()
    await expect(sel).toBeVisible()
  })

  test('an unavailable video shows its picture and no media', async ({ page }) => {
    const c = courseWhere((x) => fresh(x) && !mp4First(x))
    const vid = c.chapters[0].vid
    // Saved before the UPDATE below, so afterAll has the old status even if a later step throws.
    savedVideos.push(db.prepare('SELECT vid, status, outflow FROM video WHERE vid = ?').get(vid) as Row)
    db.prepare('UPDATE video SET status = 50 WHERE vid = ?').run(vid)
    await start(page)
    await openFromList(page, c)
    const block = screen(page).locator('#playerDiv .vtn-player')
    // The computed style is polled because the picture is a CSS background, which has no element
    // of its own to wait for.
    await expect.poll(() => block.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('/file/images/invalid_sh.jpg')
    await expect(video(page)).toHaveCount(0)
  })

  test('the exam button reports the end, asks with five rows and "进入" opens the question screen', async ({ page }) => {
    // The length check matters: every would also accept a course with no chapters at all.
    const c = courseWhere((x) => x.chapters.length > 0 && flags(x).every((f) => f === '1'))
    await start(page)
    await openFromList(page, c)
    // Collecting and waiting are both set up before the tap, since the button triggers the end
    // report as well as the paper request.
    const qorvt = collect(page, 'savePlayEndqorvt')
    const paper = page.waitForRequest((r) => r.url().includes('/main/getPaper'))
    const exam = screen(page).locator('#homeworkPaper')
    await expect(exam).toHaveText('考　　试')
    await expect(exam).toBeVisible()
    // The chapter list answered and the chapter started: the play-end flag is the service's.
    await expect(screen(page).locator('#playerDiv .vtn-player')).toBeVisible()
    await exam.tap()
    const q = new URL((await paper).url()).searchParams
    expect([q.get('studentPlanId'), q.get('examCourse')]).toEqual([String(enrolment.id), String(c.id)])
    const confirm = box(page, '确认信息')
    await expect(confirm).toBeVisible()
    for (const label of ['姓名：林晓彤', `身份证号：${who.identityCode}`, '开始日期：', '所属计划：', `考试课程：${c.name.slice(0, 15)}`]) {
      await expect(confirm).toContainText(label)
    }
    // Checked once the dialog is open, when the report belonging to this tap has had its chance to
    // go out.
    expect(qorvt).toHaveLength(1)
    await confirm.locator('.vtn-box-ok').tap()
    await expect(page.locator('#pageHomeWordkList')).toBeVisible()
  })

  test('in the phone: a seek beyond the watched point is pulled back, a seek back is free, the background pauses', async ({ page }) => {
    const c = courseWhere((x) => fresh(x) && mp4First(x))
    const shell = (await start(page, 'wifi'))!
    await openFromList(page, c)
    await play(page)
    const v = video(page)
    // Playing past 2 s leaves a watched stretch, so the later jump to 0.5 s is certainly a seek
    // backwards.
    await expect.poll(() => position(v)).toBeGreaterThan(2)
    await v.evaluate((el: HTMLVideoElement) => void (el.currentTime = 40))
    // Only a few seconds have been watched, so a position under 10 s means the jump to 40 s was
    // undone.
    await expect.poll(() => position(v)).toBeLessThan(10)
    // Read after the pull-back, so it stands for the watched point that the backward seek has to
    // fall below.
    const watched = await position(v)
    await v.evaluate((el: HTMLVideoElement) => void (el.currentTime = 0.5))
    await expect.poll(() => position(v)).toBeLessThan(watched)

    // Sent to the background the video pauses, and back in front it stays paused.
    await shell.pause()
    await expect.poll(() => v.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true)
    await shell.resume()
    // Gives the client a few frames in which a wrong restart would show; checking straight after
    // resume could pass too early.
    await afterFrames(page)
    expect(await v.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true)

    // The back button returns to the course list it came from.
    await shell.back()
    await expect(page.locator('#pageCourseList')).toBeVisible()
  })

  test('in the phone: the mobile-network question comes once per run; losing the network pauses and alerts once', async ({ page }) => {
    const first = courseWhere((x) => fresh(x) && mp4First(x))
    // The same condition yields a different course, because the first call has already marked its
    // own as taken.
    const second = courseWhere((x) => fresh(x) && mp4First(x))
    // The network watch runs on the page's clock, which the test moves.
    await page.clock.install()
    const shell = (await start(page, 'other'))!
    /** Moves the clock by one network watch and makes sure the watch looked. */
    const watch = async () => {
      // Comparing the read count before and after proves that the network was really looked at.
      // Without this, the later check for no boxes could pass simply because no tick had run.
      const reads = await shell.networkReads()
      await page.clock.runFor(SUPERVISION_MS)
      expect(await shell.networkReads()).toBeGreaterThan(reads)
    }
    await openFromList(page, first)
    const button = screen(page).locator('#playerDiv .vtn-player-start')
    await expect(button).toBeVisible()
    // play is not used here: it waits for a running video, while this tap is expected to end in a
    // paused one with a question.
    await screen(page).locator('#playerDiv .vtn-player').tap()
    const question = box(page, '当前使用2G/3G/4G网络')
    await expect(question).toBeVisible()
    await expect(question).toContainText('继续播放？')
    await expect(page.locator('.vtn-box').filter({ hasText: '提醒' })).toHaveCount(1)
    await expect.poll(() => video(page).evaluate((el: HTMLVideoElement) => el.paused)).toBe(true)
    await question.locator('.vtn-box-ok').tap()
    await expect.poll(() => video(page).evaluate((el: HTMLVideoElement) => !el.paused)).toBe(true)

    // Another course, still on the mobile network: no question, also after a supervision tick.
    await backToList(page)
    await openFromList(page, second)
    // play succeeds only if the video runs without an answer being given, so it already shows that
    // the question was not asked again.
    await play(page)
    await watch()
    await expect(page.locator('.vtn-box')).toHaveCount(0)

    // The network changes first and the clock moves afterwards, so the next tick is the one that
    // finds it gone.
    await shell.setNetwork('none')
    const lost = box(page, '网络连接已断开')
    await watch()
    await expect(lost).toBeVisible()
    await expect.poll(() => video(page).evaluate((el: HTMLVideoElement) => el.paused)).toBe(true)
    // The paused video is no longer watched; however long it stays so, the alert stays one.
    await page.clock.runFor(3 * SUPERVISION_MS)
    await afterFrames(page)
    await expect(page.locator('.vtn-box')).toHaveCount(1)
    // The network is back before the alert is confirmed, so the resumed video is not stopped again
    // by the next tick.
    await shell.setNetwork('wifi')
    await lost.locator('.vtn-box-ok').tap()
    await expect.poll(() => video(page).evaluate((el: HTMLVideoElement) => !el.paused)).toBe(true)
  })

  test('the position reached is kept while the video plays: leaving and coming back, or a reload, resumes there', async ({ page }) => {
    // The chapter a course starts at (the first one not finished, nothing begun after it), taken
    // back to its start: the courses of the other tests are theirs.
    const open = (x: Course) => flags(x).findIndex((f) => f !== '1')
    const c = courseWhere((x) => open(x) >= 0 && flags(x).slice(open(x) + 1).every((f) => f === null))
    const k = open(c)
    // Changes nothing if the chapter has no record yet; it then starts from 0 anyway.
    db.prepare('UPDATE study_log SET play_position = 0 WHERE chapter_id = ? AND student_plan_id = ?').run(c.chapters[k].id, enrolment.id)
    await start(page, 'wifi')
    expect((await openFromList(page, c)).get('chapterId')).toBe(String(c.chapters[k].id))
    // Chapters are counted from 1 on screen: k = 2 in a course of five reads as chapter 3 of 5.
    await expect(screen(page).locator('#courseChapter')).toContainText(`第${k + 1}章 / 共${c.chapters.length}章`)

    /** Plays on at 4× until a report from `reportedFrom` s (with the play's token) is answered and the video is at `to` s, then pauses. */
    const playTo = async (to: number, reportedFrom: number) => {
      const v = video(page)
      // A missing cts becomes 0 through Number(null) and so never reaches the wanted second. The
      // wait is set up before the speed changes, so no early report is lost.
      const reported = page.waitForResponse((r) => {
        const u = new URL(r.url())
        return u.pathname.endsWith('/video/v1/view') && Number(u.searchParams.get('cts')) >= reportedFrom && (u.searchParams.get('playToken') ?? '') !== ''
      })
      await faster(v, 4)
      await reported
      // On the media's own position updates.
      await v.evaluate(
        (el: HTMLVideoElement, target) =>
          new Promise<void>((resolve) => {
            const at = () => {
              if (el.currentTime < target) return
              el.removeEventListener('timeupdate', at)
              el.pause()
              resolve()
            }
            el.addEventListener('timeupdate', at)
            // Called once by hand because the target may already have been passed while the report
            // was awaited.
            at()
          }),
        to,
      )
    }

    await play(page)
    // Plays to 26 s but relies only on a report from 20 s or later having been answered, so 20 s
    // is the least that must have been kept.
    await playTo(26, 20)
    await backToList(page)
    await openFromList(page, c)
    await play(page)
    expect(await position(video(page))).toBeGreaterThanOrEqual(20)

    await playTo(40, 34)
    // Set up before the reload, since the restored course screen asks for its chapter while the
    // page is loading.
    const listen = page.waitForRequest((r) => r.url().includes('/main/toListen'))
    await page.reload()
    await expect(screen(page)).toBeVisible()
    await listen
    await play(page)
    // The reload discards everything the page held in memory, so at least 34 s can come only from
    // a position kept outside it.
    expect(await position(video(page))).toBeGreaterThanOrEqual(34)
  })

  test('another device that takes the chapter pauses this one, which says so and takes it back with one tap', async ({ page, browser }, info) => {
    // A course with a chapter still to watch: the one it starts has a play.
    const c = courseWhere((x) => x.chapters.length > 0 && !flags(x).every((f) => f === '1'))
    await start(page)
    await openFromList(page, c)
    // Played until a report of its play has been answered.
    const reported = page.waitForResponse((r) => r.url().includes('/video/v1/view') && r.url().includes('playToken='), { timeout: 15_000 })
    await play(page)
    expect(JSON.parse(await (await reported).text())).toEqual({ code: 0 })

    // The same practitioner opens the chapter on a tablet.
    const tablet = await browser.newContext(info.project.use)
    try {
      const other = await tablet.newPage()
      await signIn(other, who)
      // This local name hides the set of taken courses inside the block.
      const taken = other.waitForResponse((r) => r.url().includes('/main/toListen'))
      await openFromList(other, c)
      // The answered toListen marks the moment from which the phone's play can be found replaced.
      await taken

      // The phone's next report is answered so: its video pauses and it says so.
      const told = page.waitForResponse(async (r) => r.url().includes('/video/v1/view') && (await r.text()).includes('replaced'), { timeout: 15_000 })
      await told
      const asked = box(page, '已在其他设备上学习本章节')
      await expect(asked).toBeVisible()
      await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
      // Read after the pause is confirmed, so the value no longer moves while the chapter is taken
      // back.
      const reached = await position(video(page))

      // One tap takes it back: a new play, resumed where the watching reached.
      const again = page.waitForResponse((r) => r.url().includes('/main/toListen'))
      await asked.locator('.vtn-box-ok').tap()
      const body = await (await again).text()
      const answer = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))).data as { studentStudyLog: { playPosition: number; playToken: string } }
      expect(answer.studentStudyLog.playToken).not.toBe('')
      // The stored position may trail the picture by a few seconds, as it comes from periodic
      // reports. Paused at 17.8 s, the answer must give at least 17 - 6 = 11.
      expect(answer.studentStudyLog.playPosition).toBeGreaterThanOrEqual(Math.floor(reached) - 6)
      await expect(asked).toBeHidden()
      await play(page)
      expect(await position(video(page))).toBeGreaterThanOrEqual(answer.studentStudyLog.playPosition - 0.5)
    } finally {
      // Contexts opened by hand are closed here even when a check fails, so the tablet does not go
      // on playing and reporting.
      await tablet.close()
    }
  })
})
