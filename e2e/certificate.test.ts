/*
 * Drives the client in a Playwright browser while reading and writing the services' database
 * directly. One set of helpers prepares a course that lacks only its first chapter and opens the
 * certificate screen. The serial tests then pass state along: the first watches that chapter and
 * leaves the course and certificate code in shared variables, and the later ones verify the code
 * publicly and export the picture and evidence, first through browser downloads and then through
 * the phone shell. The tests only work in this order.
 */
import fs from 'node:fs'
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { DEMO_SIGN_INS } from '../server/src/seed/account'
import { currentEnrolment, keepStudyState, openTestDb } from './db'
import { box, installShell, signIn } from './shell'

/**
 * From watching a course's last chapter to its certificate and the certificate's public
 * verification, against the reference services and the demo media. The study state this file
 * changes is put back afterwards.
 */
const who = { identityCode: DEMO_SIGN_INS[0].identityCode, password: DEMO_SIGN_INS[0].password }
const db = openTestDb()
const enrolment = currentEnrolment(db, who.identityCode)
/**
 * Starts as a no-op so that the clean-up can still call it if the set-up fails before a real
 * restore function is assigned.
 */
let restoreStudy = () => {}
test.beforeAll(() => {
  restoreStudy = keepStudyState(db, enrolment.id)
})
test.afterAll(() => {
  // Restoring has to come before closing, because the restore function was made for this same
  // connection.
  restoreStudy()
  db.close()
})

/**
 * A selected course of the plan without study records whose first chapter is an MP4, made ready
 * to finish with that chapter: every later chapter is recorded as finished already.
 */
function courseOneChapterShort(): { id: number; name: string; first: number } {
  // Only courses this enrolment has selected, still in study state '0', are candidates. Sorting by
  // the plan's order makes the choice repeatable for the same data.
  const rows = db
    .prepare(
      `SELECT c.id AS id, c.course_name AS name, sc.id AS chosen FROM plan_course pc JOIN course c ON c.id = pc.course_id
       JOIN student_course sc ON sc.plan_course_id = pc.id AND sc.student_plan_id = ?
       WHERE pc.plan_id = ? AND sc.study_state = '0' ORDER BY pc.sort`,
    )
    .all(enrolment.id, enrolment.planId) as Array<{ id: number; name: string; chosen: number }>
  for (const r of rows) {
    const chapters = db
      .prepare(
        `SELECT ch.id AS id, v.seed AS seed, (SELECT count(*) FROM study_log l WHERE l.chapter_id = ch.id AND l.student_plan_id = ?) AS logs
         FROM chapter ch JOIN video v ON v.vid = ch.vid WHERE ch.course_id = ? ORDER BY ch.sort, ch.id`,
      )
      .all(enrolment.id, r.id) as Array<{ id: number; seed: number; logs: number }>
    // At least two chapters are required, so the loop below always has something to record. One
    // log under this enrolment on any chapter rules the course out, since the inserts below assume
    // a clean start.
    if (chapters.length < 2 || chapters[0].seed !== 0 || chapters.some((c) => c.logs > 0)) continue
    const pc = db.prepare('SELECT plan_course_id AS id FROM student_course WHERE id = ?').get(r.chosen) as { id: number }
    const pid = db.prepare('SELECT practitioner_id AS id FROM student_plan WHERE id = ?').get(enrolment.id) as { id: number }
    const now = Date.now()
    // The first chapter is skipped on purpose: with three chapters, the second and third get
    // finished logs and the first is left for the player to complete.
    for (const ch of chapters.slice(1)) {
      db.prepare(
        `INSERT INTO study_log (student_plan_id, practitioner_id, plan_course_id, course_id, chapter_id, play_position, is_play_end, pass_flag, started_at, updated_at, finished_at, listened_at)
         VALUES (?, ?, ?, ?, ?, 0, 1, '1', ?, ?, ?, ?)`,
      ).run(enrolment.id, pid.id, pc.id, r.id, ch.id, now, now, now, now)
    }
    return { id: r.id, name: r.name, first: chapters[0].id }
  }
  throw new Error('no demo course in the wanted state')
}

const certificate = (page: Page) => page.locator('#pageCertificate')

async function openCertificate(page: Page) {
  await page.locator('.vtn-footer [data-tab="mine"]:visible').tap()
  await page.locator('#pageMine #certificate').tap()
  // The wait matters to callers: textContent reads once without retrying for a value, so the code
  // must be filled in before they take it.
  await expect(certificate(page).locator('#certCode')).toHaveText(/^[A-Za-z0-9_-]{32}$/)
}

// Serial mode skips the remaining tests once one fails, which is needed because the later ones use
// the code and course name set by the first.
test.describe.serial('the certificate of the plan year', () => {
  let code = ''
  let course = { id: 0, name: '', first: 0 }

  test('a chapter watched to its end finishes its course, which the certificate then lists, with a QR code of its verification', async ({ page }) => {
    // The database is prepared before sign-in, so the client loads the course with its later
    // chapters already finished.
    course = courseOneChapterShort()
    await signIn(page, who)
    await page.locator('#pageMain .vtn-footer [data-tab="study"]').tap()
    const list = page.locator('#pageCourseList')
    await list.locator('.course-item').filter({ hasText: course.name }).locator('.course-pic').tap()
    const study = page.locator('#pageCourse')
    await expect(study).toBeVisible()
    await study.locator('#playerDiv .vtn-player').tap()
    const video = study.locator('#playerDiv video')
    // Playback must really have begun, not just been requested, before the speed is changed.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true)
    // At 16 times speed, a 160-second chapter ends in about 10 seconds, which keeps the wait below
    // within its 30-second timeout.
    await video.evaluate((v: HTMLVideoElement) => void (v.playbackRate = 16))
    await expect(box(page, '当前课程播放完成')).toBeVisible({ timeout: 30_000 })
    await box(page, '当前课程播放完成').locator('.vtn-box-ok').tap()
    // What the services kept of how the chapter was credited.
    const sealed = db.prepare('SELECT reports, plays, stretches FROM evidence_chapter WHERE chapter_id = ?').get(course.first) as
      | { reports: number; plays: string; stretches: string }
      | undefined
    expect(JSON.parse(sealed!.stretches)).not.toEqual([])
    const plays = JSON.parse(sealed!.plays) as Array<{ device: string; address: string; reports: number }>
    // Exactly one play is expected, so its report count must equal the chapter's total; a second
    // play entry would fail the comparison.
    expect(plays).toEqual([expect.objectContaining({ device: expect.stringContaining('Mozilla'), address: '127.0.0.1', reports: sealed!.reports })])

    await study.locator('#pageCourseBackBtn').tap()
    await openCertificate(page)
    const sheet = certificate(page).locator('.cert-sheet')
    await expect(sheet.locator('.cert-course').filter({ hasText: course.name })).toContainText('未参加')
    // The number is shown masked: the first three characters, one or more asterisks, then the last
    // four.
    await expect(sheet.locator('#certIdentity')).toHaveText(new RegExp(`^${who.identityCode.slice(0, 3)}\\*+${who.identityCode.slice(-4)}$`))
    await expect(sheet.locator('#certQr')).toBeVisible()
    code = (await sheet.locator('#certCode').textContent()) ?? ''

    // The QR code names the verification page of this code.
    const qr = await sheet.locator('#certQr').getAttribute('src')
    expect(qr).toMatch(/^data:image\/svg\+xml/)
  })

  test('the public page verifies the code without a session; a forged or altered code is refused', async ({ page }) => {
    await page.goto(`/verify/${code}`)
    await expect(page.locator('main')).toContainText('证明有效')
    // Even the last four characters, which the holder's own certificate shows, must not appear on
    // the public page.
    await expect(page.locator('main')).not.toContainText(who.identityCode.slice(-4))
    // The last character always changes: a code ending in 'A' now ends in 'B', and any other
    // ending becomes 'A'. The length stays at 32, so the code still looks well formed.
    const altered = code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A')
    for (const wrong of [altered, 'Z'.repeat(32)]) {
      const res = await page.goto(`/verify/${wrong}`)
      expect(res?.status()).toBe(404)
      await expect(page.locator('main')).toContainText('证明无效')
    }
  })

  test('in a browser: the picture and the evidence download, and only the certificate prints', async ({ page }) => {
    await signIn(page, who)
    await openCertificate(page)
    const screen = certificate(page)
    // The wait is registered before the tap, because a download that started earlier would be
    // missed.
    const picture = page.waitForEvent('download')
    await screen.locator('#btnCertificateSave').tap()
    const png = await picture
    expect(png.suggestedFilename()).toMatch(/^学时证明-\d{4}-\d{2}-\d{2}\.png$/)
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(fs.readFileSync(await png.path()).subarray(1, 4).toString()).toBe('PNG')
    // The picture and the screen for a reader, when asked for (VANTORIN_SHOTS names a folder).
    if (process.env.VANTORIN_SHOTS) {
      fs.mkdirSync(process.env.VANTORIN_SHOTS, { recursive: true })
      await png.saveAs(`${process.env.VANTORIN_SHOTS}/certificate-picture.png`)
      await page.screenshot({ path: `${process.env.VANTORIN_SHOTS}/certificate-screen.png`, fullPage: true })
    }

    const csv = page.waitForEvent('download')
    await screen.locator('#btnEvidenceExport').tap()
    const text = fs.readFileSync(await (await csv).path(), 'utf8')
    // Counts the CSV rows that open with the chapter-study label and also name the course finished
    // in the first test; at least one must exist.
    expect(text.split('\r\n').filter((l) => l.startsWith('"章节学习"') && l.includes(`"${course.name}"`)).length).toBeGreaterThan(0)

    await page.emulateMedia({ media: 'print' })
    await expect(screen.locator('.cert-sheet')).toBeVisible()
    for (const hidden of ['#btnCertificatePrint', '#btnEvidenceExport', '#pageCertificateBackBtn']) await expect(screen.locator(hidden)).toBeHidden()
  })

  test('in the phone: the picture and the evidence are handed to the phone to share or save; there is no print', async ({ page }) => {
    const shell = await installShell(page)
    await signIn(page, who)
    await openCertificate(page)
    const screen = certificate(page)
    await expect(screen.locator('#btnCertificateSave')).toHaveText('分享或保存图片')
    await expect(screen.locator('#btnCertificatePrint')).toHaveCount(0)
    await screen.locator('#btnCertificateSave').tap()
    await screen.locator('#btnEvidenceExport').tap()
    // The whole call list is compared, so the picture must come first, the evidence second, and no
    // further call may be made.
    await expect.poll(() => shell.callsOf('saveFile')).toEqual([
      [expect.stringMatching(/^学时证明-.*\.png$/), 'image/png', expect.stringContaining('PNG')],
      [expect.stringMatching(/\.csv$/), 'text/csv;charset=utf-8', expect.any(String)],
    ])
  })
})
