/*
 * Plays whole question sets by tapping through the screens and compares what the page shows with
 * what its requests carry and what the database holds. Rows read while the module loads choose the
 * courses for the tests and double as the originals that the closing hook writes back. The tests
 * run serially over one practitioner and one database, so submissions and a shortened limit left
 * by one are there for the next. Each test signs in on a page of its own, reaches a set through
 * the course screen or a direct hand-over, and then moves between the question list, the answer
 * sheet and the result.
 */
import fs from 'node:fs'
import { type Locator, type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { openTestDb } from './db'
import { DEMO, box, handOver, installShell, message, signIn, smallTargets, type ShellControl } from './shell'

/**
 * The course question sets against the real services: the exam, a homework set through the
 * answer sheet, time-up, and a submission that fails on the way. They run as the third demo
 * practitioner, whom no other test file uses; the practice limit this file shortens is put back.
 */
const who = DEMO.other
/**
 * One connection for the whole file. The tests write to the same tables the services read, so a
 * changed row takes effect when a set is next opened.
 */
const db = openTestDb()

/**
 * The cast hides a missing row: without a current plan get() returns undefined, and the next
 * query, which reads enrolment.id, throws while the file loads. The id is what the pages carry as
 * studentPlanId, planId is the plan behind it, and practitionerId keys the submission rows.
 */
const enrolment = db
  .prepare(
    `SELECT sp.id AS id, sp.plan_id AS planId, p.id AS practitionerId FROM student_plan sp JOIN practitioner p ON p.id = sp.practitioner_id
     WHERE p.identity_code = ? AND sp.is_current = 1`,
  )
  .get(who.identityCode) as { id: number; planId: number; practitionerId: number }

/** Courses of the plan that the practitioner has finished (every chapter studied): the exam is open. */
const finished = (
  db
    .prepare(
      `SELECT pc.course_id AS id FROM student_course sc JOIN plan_course pc ON pc.id = sc.plan_course_id
       WHERE sc.student_plan_id = ? AND sc.study_state = '2' ORDER BY pc.course_id`,
    )
    .all(enrolment.id) as Array<{ id: number }>
).map((r) => r.id)

/**
 * The practice paper with the lowest id in the third finished course. Its limit is read before any
 * test shortens it; read later, the shortened value could be taken for the original and written
 * back.
 */
const practice = db
  .prepare(`SELECT p.id AS paperId, p.chapter_id AS chapterId, p.time_limit AS timeLimit FROM paper p WHERE p.course_id = ? AND p.kind = 'practice' ORDER BY p.id LIMIT 1`)
  .get(finished[2]) as { paperId: number; chapterId: number; timeLimit: number }

/**
 * Submission rows carry no course in this query, so the course comes from their paper. Rows from
 * earlier tests stay in the table, which is why callers compare two counts instead of expecting a
 * fixed one.
 */
const submissions = (courseId: number, kind: string) =>
  (
    db
      .prepare(`SELECT COUNT(*) AS n FROM submission s JOIN paper p ON p.id = s.paper_id WHERE s.practitioner_id = ? AND p.course_id = ? AND s.kind = ?`)
      .get(enrolment.practitionerId, courseId, kind) as { n: number }
  ).n

/** The first question of the homework that the answer-sheet test opens, and its first option. */
const firstHomework = db
  .prepare(
    `SELECT q.id AS questionId, q.content AS content, o.id AS optionId, o.content AS optionContent FROM paper p
     JOIN question q ON q.paper_id = p.id JOIN question_option o ON o.question_id = q.id
     WHERE p.course_id = ? AND p.kind = 'homework' ORDER BY q.sort, q.id, o.sort, o.id LIMIT 1`,
  )
  .get(finished[1]) as { questionId: number; content: string; optionId: number; optionContent: string }
/**
 * Three pieces would each set window.__hit to a number of their own: 1 the image handler, 2 the
 * script, 3 the link. The bold text and the https link are the counterpart, ordinary markup that
 * has to survive.
 */
const HOSTILE =
  '<b>加粗</b><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><a id="badLink" href="javascript:window.__hit=3">坏链接</a>' +
  '<iframe src="about:blank"></iframe><a id="goodLink" href="https://example.org/rules">好链接</a>'

// Hooks also run after a failed test, so rows changed by a test that stopped half way are restored
// too. The connection is closed last because the three updates need it.
test.afterAll(() => {
  db.prepare('UPDATE paper SET time_limit = ? WHERE id = ?').run(practice.timeLimit, practice.paperId)
  db.prepare('UPDATE question SET content = ? WHERE id = ?').run(firstHomework.content, firstHomework.questionId)
  db.prepare('UPDATE question_option SET content = ? WHERE id = ?').run(firstHomework.optionContent, firstHomework.optionId)
  db.close()
})

// ---- helpers -----------------------------------------------------------------------------------

const list = (page: Page) => page.locator('#pageHomeWordkList')
const sheet = (page: Page) => page.locator('#pageHomeWordkNumber')
const result = (page: Page) => page.locator('#pageHomeWordkResult')
const options = (page: Page) => list(page).locator('.hw-option')
/** The letters of the chosen options of the shown question. */
const chosen = async (page: Page) =>
  (await options(page).evaluateAll((els) => els.map((e, i) => (e.classList.contains('hw-selected') ? 'ABCDEFGH'[i] : '')))).join('')
/**
 * The number in this line restarts with each kind: 判断题 2 is the second question of its kind, not
 * the second of the paper.
 */
const heading = (page: Page) => list(page).locator('.hw-kind')
/** Remaining seconds shown by the countdown line (infinite before its first tick). */
async function remaining(page: Page): Promise<number> {
  // The hours part is optional because the line leaves it out below one hour. 59分58秒 gives 0 + 59
  // * 60 + 58 = 3598.
  const text = (await list(page).locator('#homeWorkTimer').textContent()) ?? ''
  const m = /答题计时：(?:(\d+)时)?(\d+)分(\d+)秒/.exec(text)
  // Infinity fails every "less than" check, so a poll on this value keeps waiting until a real
  // reading is there. An empty line, as a review or a set without a limit shows, gives Infinity as
  // well.
  if (!m) return Infinity
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3])
}

/** The envelope inside a padded main-service answer. */
const unpad = (body: string) => JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as { code: unknown; data: Record<string, unknown> }

/**
 * Returns only once the page has stored this enrolment as its plan. Tests build hand-overs and
 * storage keys from enrolment.id, and those must mean the plan the page is working with.
 */
async function start(page: Page): Promise<ShellControl> {
  const shell = await installShell(page)
  await signIn(page, who)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('studentPlanId'))).toBe(String(enrolment.id))
  return shell
}

/** Whether this build has the course study screen with its exam button (else its hand-over is played). */
const COURSE_SCREEN = fs.readFileSync('client/play/PageCourse.vue', 'utf8').includes('homeworkPaper')

const courseName = (courseId: number) => (db.prepare('SELECT course_name AS name FROM course WHERE id = ?').get(courseId) as { name: string }).name

/** The course study screen of a course, from the home screen through the course list. */
async function openCourse(page: Page, courseId: number) {
  const course = page.locator('#pageCourse')
  // On an open course screen nothing is tapped and its course is not compared with courseId, so a
  // test that changes course has to leave this screen first.
  if (!(await course.isVisible())) {
    await page.locator('#pageMain #studyCenter').tap()
    // The list is searched by name, and hasText matches part of a text, so first() settles the
    // case of one course name being contained in another.
    await page.locator('#pageCourseList .course-item').filter({ hasText: courseName(courseId) }).first().locator('.course-title').tap()
  }
  await expect(course).toBeVisible()
  return course
}

/** The exam of a course through the course screen's exam button and "进入" (or the same hand-over). */
async function openExam(page: Page, courseId: number) {
  if (COURSE_SCREEN) {
    const course = await openCourse(page, courseId)
    await course.locator('#homeworkPaper').tap()
    await box(page, '确认信息').locator('.vtn-box-ok').tap()
  } else {
    // typeSource '3' is the exam, beside '1' for homework and '2' for practice in openSet.
    // limitTime is in seconds: 3600 gives the first readings of 59分5x秒 that the exam test expects.
    const planId = String(enrolment.planId)
    await handOver(
      page,
      'pageHomeWordkList',
      { studentPlanId: String(enrolment.id), courseNodeInfoId: String(courseId), examCourse: String(courseId), typeSource: '3', limitTime: 3600, planId },
      { planId },
    )
  }
  await expect(list(page)).toBeVisible()
}

/**
 * Hands the values straight to the question screen, without passing the course screen. extra is
 * spread last and can add a limit or a chapter; homework opened with no limit handed over or
 * stored shows an empty countdown line.
 */
async function openSet(page: Page, typeSource: '1' | '2', courseId: number, extra: Record<string, unknown> = {}) {
  await handOver(page, 'pageHomeWordkList', { studentPlanId: String(enrolment.id), courseNodeInfoId: String(courseId), typeSource, ...extra })
  await expect(list(page)).toBeVisible()
}

/** Answers every question not answered yet with its first option, up to the last one. */
async function answerAll(page: Page) {
  const next = list(page).locator('#nextPractice')
  // The bound turns a button whose label never changes into the error below instead of an endless
  // loop.
  for (let i = 0; i < 200; i++) {
    if ((await chosen(page)) === '') {
      await options(page).first().tap()
      // The mark has to be there before the step to the next question, so that the choice is known
      // to have been taken.
      await expect(options(page).first()).toHaveClass(/hw-selected/)
    }
    // The last question is recognised by the label of its button. The loop stops without tapping
    // it, which leaves the submission to the caller.
    if ((await next.textContent()) === '提交试卷') return
    await next.tap()
  }
  throw new Error('no last question')
}

/** The run-store key of a set's saved paper, as the question screen forms it. */
const setKey = (prefix: string, courseId: number, chapterId?: number) => `${prefix}${enrolment.id}_${courseId}${prefix === 'homework' ? '' : `_${chapterId ?? ''}`}`

/**
 * The label is read before each tap, so a button already showing the text is left alone. With 提交试卷
 * one tap too many would open the confirmation. The closing check reports the label found if 200
 * taps were not enough.
 */
async function tapUntil(button: Locator, text: string) {
  for (let i = 0; i < 200 && (await button.textContent()) !== text; i++) await button.tap()
  await expect(button).toHaveText(text)
}

// ---- the road ----------------------------------------------------------------------------------

test.describe.serial('question sets', () => {
  test('the exam: answer some, leave and come back, reload, submit with questions open, result, review, a new paper', async ({ page }) => {
    const course = finished[0]
    // Installed before the page loads, so the app's timers run on this clock and runFor can move
    // them without real waiting. Between those calls the clock goes on by itself, hence the
    // pattern 5\d for the first seconds.
    await page.clock.install()
    const shell = await start(page)
    await openExam(page, course)
    const next = list(page).locator('#nextPractice')
    const prev = list(page).locator('#previousPractice')
    await expect(list(page).locator('.vtn-header-title')).toHaveText('考　　试')
    // Homework is handed in from the answer sheet; an exam has no way into it and is handed in
    // with the button of its last question.
    await expect(list(page).locator('#btnAnswerSheet')).toBeHidden()
    await expect(heading(page)).toHaveText(/单选题\s*1/)
    await expect(prev).toBeDisabled()
    await expect(list(page).locator('#homeWorkTimer')).toHaveText(/答题计时：59分5\d秒/)

    // nth counts from zero: question 1 gets B, question 2 gets A, and question 3 gets D and then
    // C. With a single choice the second tap replaces the first, so C alone is left. The reloaded
    // page and the second browser read these letters back.
    await options(page).nth(1).tap()
    await next.tap()
    await options(page).nth(0).tap()
    await next.tap()
    await options(page).nth(3).tap()
    await options(page).nth(2).tap()
    expect(await chosen(page)).toBe('C')
    await next.tap() // a move alone is not the position kept
    await expect(heading(page)).toHaveText(/单选题\s*4/)
    await expect.poll(() => remaining(page)).toBeLessThan(3600)
    const before = await remaining(page)

    // In the background the countdown stands still; the back button afterwards leaves for the course.
    await shell.pause()
    // Read after the pause, so a tick between the reading of `before` and the pause does no harm.
    const paused = await list(page).locator('#homeWorkTimer').textContent()
    // Five seconds of timers are run while the shell is paused; an unchanged line shows that none
    // of them counted.
    await page.clock.runFor(5000)
    expect(await list(page).locator('#homeWorkTimer').textContent()).toBe(paused)
    await shell.resume()
    await shell.back()
    await expect(page.locator('#pageCourse')).toBeVisible()
    await page.clock.runFor(3000) // time spent away counts
    await openExam(page, course)
    // The paper opens at question 3, the last one answered, although question 4 was on the screen
    // when the test left.
    await expect(heading(page)).toHaveText(/单选题\s*3/)
    expect(await chosen(page)).toBe('C')
    // If `before` was 3595, at most 3592 may be left. Less is fine, since the clock also ran on
    // between the steps.
    await expect.poll(() => remaining(page)).toBeLessThanOrEqual(before - 3)

    // A reload of the page returns to the open paper of this run.
    await page.reload()
    await expect(list(page)).toBeVisible()
    await expect(heading(page)).toHaveText(/单选题\s*3/)
    // Two steps back from question 3 lead to question 1 and the B chosen there before the reload.
    await prev.tap()
    await prev.tap()
    expect(await chosen(page)).toBe('B')

    // Another device (a browser of its own) opens the same taking with the choices the services kept.
    const other = await page.context().browser()!.newContext({ ...test.info().project.use, baseURL: test.info().project.use.baseURL })
    const tablet = await other.newPage()
    // A separate context shares no storage with the first page, so the letters seen here can only
    // come from the services. The position does not travel with them: this browser starts at
    // question 1.
    await start(tablet)
    await openExam(tablet, course)
    await expect(heading(tablet)).toHaveText(/单选题\s*1/)
    expect(await chosen(tablet)).toBe('B')
    await tablet.locator('#pageHomeWordkList #nextPractice').tap()
    expect(await chosen(tablet)).toBe('A')
    await tablet.locator('#pageHomeWordkList #nextPractice').tap()
    expect(await chosen(tablet)).toBe('C')
    await expect.poll(() => remaining(tablet)).toBeLessThan(3600 - 3)
    await other.close()

    await tapUntil(next, '提交试卷')
    await expect(heading(page)).toHaveText(/判断题\s*\d+/)
    // Waiting starts before the tap, because an answer that came earlier than the listener would
    // be missed. The other waits for requests and responses in this file follow the same order.
    const sent = page.waitForResponse((r) => r.url().includes('/main/submitPaper?'))
    await next.tap()
    const confirm = box(page, '确认要提交吗？')
    await expect(confirm).toContainText('您还有未完成的试题')
    await confirm.locator('.vtn-box-ok').tap()
    const answer = await sent
    // The submission travels in the query string, with the whole paper as JSON in jsonPaper.
    const q = new URL(answer.request().url()).searchParams
    const paper = JSON.parse(q.get('jsonPaper') ?? '') as { questions: Array<{ selectionAnswers?: Array<{ selected: boolean }> }> }
    // A question counts once when at least one of its options is selected, so the three answered
    // ones give 3 and the open ones add nothing.
    expect(paper.questions.filter((x) => x.selectionAnswers?.some((o) => o.selected)).length).toBe(3)
    // For an exam the course id is sent twice, as courseNodeInfoId and as examCourse.
    expect([q.get('courseNodeInfoId'), q.get('examCourse'), q.get('studentPlanId')]).toEqual([String(course), String(course), String(enrolment.id)])
    const env = unpad(await answer.text())
    // The expected score is taken from the service's own answer, so the test need not know which
    // options are right.
    await expect(result(page).locator('.hw-score')).toHaveText(`您本次的成绩为：${String(env.data.examScore)}分`)
    await expect(result(page).locator('.hw-verdict')).toHaveText('对不起！您未通过本次考试')

    // Reloaded, the result screen shows the stored result again, and hands nothing in anew.
    let resent = 0
    // Counting starts after the first submission has been answered, so only a repeated one could
    // raise the number.
    page.on('request', (r) => void (r.url().includes('/main/submitPaper?') && resent++))
    await page.reload()
    await expect(result(page).locator('.hw-score')).toHaveText(`您本次的成绩为：${String(env.data.examScore)}分`)
    await expect(result(page).locator('.hw-verdict')).toHaveText('对不起！您未通过本次考试')
    expect(resent).toBe(0)

    // Review: the first question with the choice made, options locked, no countdown.
    await result(page).locator('#btnLookAnswer').tap()
    await expect(list(page)).toBeVisible()
    await expect(heading(page)).toHaveText(/单选题\s*1/)
    expect(await chosen(page)).toBe('B')
    // In review a cover lies over the options. force skips Playwright's check that the option
    // itself receives the tap; without it the call would wait until it timed out.
    await options(page).nth(3).tap({ force: true })
    expect(await chosen(page)).toBe('B')
    await expect(list(page).locator('#homeWorkTimer')).toHaveText('')
    // Walks to the end of the paper. In review the last question disables the button and keeps the
    // label 下一题, where an open paper would offer 提交试卷.
    for (let i = 0; i < 15 && (await next.isEnabled()); i++) await next.tap()
    await expect(next).toHaveText('下一题')
    await expect(next).toBeDisabled()

    // The next opening outside review fetches a new paper with a fresh countdown.
    await list(page).locator('#btnHomeWorkBack').tap()
    await expect(page.locator('#pageCourse')).toBeVisible()
    const fetched = page.waitForRequest((r) => r.url().includes('/main/getPaper?'))
    await openExam(page, course)
    await fetched
    // Question 1 with nothing chosen shows that neither the position nor the choices of the
    // submitted paper carry over to the new one.
    await expect(heading(page)).toHaveText(/单选题\s*1/)
    expect(await chosen(page)).toBe('')
    await expect(list(page).locator('#homeWorkTimer')).toHaveText(/答题计时：59分5\d秒/)
  })

  test('homework through the answer sheet: hostile markup inert, summary, grids of five, a jump, submission, the lines per kind', async ({ page }) => {
    // Written before the set is opened, because the text reaches the page with the paper. The
    // question and its first option both get the markup.
    db.prepare('UPDATE question SET content = ? WHERE id = ?').run(HOSTILE, firstHomework.questionId)
    db.prepare('UPDATE question_option SET content = ? WHERE id = ?').run(HOSTILE, firstHomework.optionId)
    const shell = await start(page)
    await openSet(page, '1', finished[1], { limitTime: 1800 })
    await expect(list(page).locator('.vtn-header-title')).toHaveText('作　　业')
    const text = list(page).locator('.hw-text')
    await expect(text.locator('b')).toHaveText('加粗')
    await expect(list(page).locator('#homeWorkContent').locator('script, iframe, [onerror]')).toHaveCount(0)
    await text.locator('a', { hasText: '坏链接' }).tap()
    await text.locator('a', { hasText: '好链接' }).tap()
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    // The comparison covers every call: the https link was passed to the shell once, and the
    // javascript link led to no call at all.
    expect(await shell.callsOf('openWeb')).toEqual([['https://example.org/rules']])
    await expect(list(page)).toBeVisible()
    await options(page).nth(0).tap()
    await list(page).locator('#nextPractice').tap()
    await options(page).nth(1).tap()

    await list(page).locator('#btnAnswerSheet').tap()
    await expect(sheet(page)).toBeVisible()
    // Question 1 was answered with A and question 2 with B, so 10 - 2 = 8 are open.
    await expect(sheet(page).locator('.hw-summary')).toHaveText('共计10题，已答2题，未答8题')
    const groups = sheet(page).locator('.hw-sheet-group')
    await expect(groups.locator('.hw-sheet-kind')).toHaveText(['单选题', '多选题', '判断题'])
    expect(await groups.evaluateAll((gs) => gs.map((g) => g.querySelectorAll('.hw-number').length))).toEqual([4, 3, 3])
    await expect(groups.nth(0).locator('.hw-answered')).toHaveText(['1', '2'])
    // Cells in one row share the same rounded top edge, so a single distinct value means a single
    // row.
    const cells = await groups.nth(0).locator('.hw-number').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)))
    expect(new Set(cells).size).toBe(1) // four numbers fit in one row of five

    // Third group, second number: after 4 single-choice and 3 multiple-choice questions this is
    // question 4 + 3 + 2 = 9 of the paper.
    await groups.nth(2).locator('.hw-number').nth(1).tap()
    await expect(list(page)).toBeVisible()
    await expect(heading(page)).toHaveText(/判断题\s*2/)
    await options(page).nth(0).tap()
    await list(page).locator('#btnAnswerSheet').tap()
    await expect(sheet(page).locator('.hw-summary')).toHaveText('共计10题，已答3题，未答7题')

    // submitExamPaper takes the homework, in spite of its name. The exam goes to submitPaper and
    // practice to submitPracticePaper, so the addresses in these waits must not be swapped.
    const sent = page.waitForResponse((r) => r.url().includes('/main/submitExamPaper?'))
    await sheet(page).locator('#homeWorkSubmit').tap()
    const confirm = box(page, '确认要提交吗？')
    await expect(confirm).toContainText('您还有未完成的试题')
    await confirm.locator('.vtn-box-ok').tap()
    const env = unpad(await (await sent).text())
    await expect(result(page).locator('.hw-score')).toHaveText(`您本次的成绩为：${String(env.data.totalscore)}分`)
    // The answer holds three keys per kind. For '2' the line 多选题 is built from 2Num, 2CorrectNum
    // and 2, the last being the points. Given an array, toHaveText also requires exactly these
    // lines in this order.
    await expect(result(page).locator('.hw-kind-line')).toHaveText(
      (['1', '2', '3'] as const).map((k, i) => `${['单选题', '多选题', '判断题'][i]}共${String(env.data[`${k}Num`])}题，正确${String(env.data[`${k}CorrectNum`])}题，${String(env.data[k])}分`),
    )

    // Reviewed through the sheet: no submit button, the numbers still lead to locked questions.
    await result(page).locator('#btnLookAnswer').tap()
    await list(page).locator('#btnAnswerSheet').tap()
    await expect(sheet(page).locator('#homeWorkSubmit')).toBeHidden()
    await sheet(page).locator('.hw-sheet-group').nth(2).locator('.hw-number').nth(1).tap()
    await expect(heading(page)).toHaveText(/判断题\s*2/)
    // The A chosen after the jump through the sheet is found again in review.
    expect(await chosen(page)).toBe('A')
    await expect(list(page).locator('.hw-cover')).toBeVisible()
  })

  test('time-up: the alert of a short practice limit submits the set', async ({ page }) => {
    // Two seconds, stored before the set is opened. No limitTime is handed over below, so the
    // limit comes from this row.
    db.prepare('UPDATE paper SET time_limit = 2 WHERE id = ?').run(practice.paperId)
    const shell = await start(page)
    const sent = page.waitForRequest((r) => r.url().includes('/main/submitPracticePaper?'))
    await openSet(page, '2', finished[2], { chapterId: String(practice.chapterId) })
    await expect(list(page).locator('.vtn-header-title')).toHaveText('随堂随练')
    const alert = box(page, '倒计时时间到，系统自动提交')
    // Leaves room for loading the set on top of the two seconds of the countdown.
    await expect(alert).toBeVisible({ timeout: 8000 })
    await expect(list(page).locator('#homeWorkTimer')).toHaveText('答题计时：00分00秒')
    await alert.locator('.vtn-box-ok').tap()
    await sent
    await expect(result(page)).toBeVisible()
    await expect(result(page).locator('.hw-verdict')).toHaveText('对不起！您未通过本次随堂随练')
    // The set was opened by a direct hand-over, and the back button still leads from the result to
    // the course screen.
    await shell.back()
    await expect(page.locator('#pageCourse')).toBeVisible()
  })

  test('a submission lost on the network is kept and sent once more with "重新提交试卷", storing one result; 44 px targets', async ({ page }) => {
    // The fourth finished course, or the third if there are only three. No other test in this file
    // submits homework for either.
    const course = finished[3] ?? finished[2]
    await start(page)
    await openSet(page, '1', course)
    await expect(list(page).locator('#homeWorkTimer')).toHaveText('') // no limit handed over or stored
    await options(page).nth(2).tap()
    expect(await smallTargets(page, '#pageHomeWordkList')).toEqual([])
    // The starting point for both counts below: the lost submission must leave it unchanged and
    // the repeated one must add exactly 1.
    const stored = submissions(course, 'homework')

    // Aborted inside the browser, so the first submission never reaches the service and cannot be
    // stored.
    await page.route('**/main/submitExamPaper?**', (route) => route.abort())
    await list(page).locator('#btnAnswerSheet').tap()
    await expect(sheet(page).locator('.hw-number').first()).toBeVisible()
    expect(await smallTargets(page, '#pageHomeWordkNumber')).toEqual([])
    await sheet(page).locator('#homeWorkSubmit').tap()
    await box(page, '确认要提交吗？').locator('.vtn-box-ok').tap()
    await expect(message(page)).toHaveText('网络通信失败 (0)')
    await expect(result(page).locator('.hw-failed')).toHaveText('提交失败，请重新尝试！')
    // The button that opens the review after a successful submission becomes the resend button
    // after a failed one; the id stays, so only the label tells the two apart.
    const again = result(page).locator('#btnLookAnswer')
    await expect(again).toHaveText('重新提交试卷')
    await page.unroute('**/main/submitExamPaper?**')
    expect(submissions(course, 'homework')).toBe(stored)

    // Two quick taps while the answer is on its way send one submission.
    let sentCount = 0
    // The promise's resolver takes the place of the empty function as soon as the promise is
    // built. Until release() is called, the handler below keeps a submission waiting.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/main/submitExamPaper?**', async (route) => {
      // Counted before the wait, so a second request would show up even while the first is held.
      sentCount++
      await held
      await route.continue()
    })
    await again.tap()
    await again.tap()
    release()
    await expect(result(page).locator('.hw-score')).toContainText('您本次的成绩为：')
    await expect(again).toHaveText('重新提交试卷')
    expect(sentCount).toBe(1)
    expect(submissions(course, 'homework')).toBe(stored + 1)
    expect(await smallTargets(page, '#pageHomeWordkResult')).toEqual([])
  })
  test('homework from the course screen: a late answer stays on its own showing, and the exam confirmed meanwhile is sent and shown', async ({ page }) => {
    const course = finished[0]
    await start(page)
    const screen = await openCourse(page, course)
    await screen.locator('#courseHomework').tap()
    await expect(list(page).locator('.vtn-header-title')).toHaveText('作　　业')
    await options(page).first().tap()
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/main/submitExamPaper?**', async (route) => {
      await held
      await route.continue()
    })
    // Waits for the request, not the response: the handler above holds it, so a response cannot
    // come before release().
    const homeworkSent = page.waitForRequest((r) => r.url().includes('/main/submitExamPaper?'))
    await list(page).locator('#btnAnswerSheet').tap()
    await sheet(page).locator('#homeWorkSubmit').tap()
    await box(page, '确认要提交吗？').locator('.vtn-box-ok').tap()
    await homeworkSent
    // Leaves the result screen while the homework is still unanswered, so its answer will find
    // another set on display.
    await result(page).locator('#btnBackCourse').tap()

    // The exam belongs to the same course as the homework, so a course id alone would not tell the
    // two submissions apart.
    await openExam(page, course)
    await answerAll(page)
    const examSent = page.waitForResponse((r) => r.url().includes('/main/submitPaper?'))
    await list(page).locator('#nextPractice').tap()
    await box(page, '确认要提交吗？').locator('.vtn-box-ok').tap()
    const env = unpad(await (await examSent).text())
    await expect(result(page).locator('.vtn-header-title')).toHaveText('考　　试')
    await expect(result(page).locator('.hw-score')).toHaveText(`您本次的成绩为：${String(env.data.examScore)}分`)

    // The homework's answer comes now: it is stored for the homework, and shown nowhere.
    const homeworkAnswer = page.waitForResponse((r) => r.url().includes('/main/submitExamPaper?'))
    release()
    await homeworkAnswer
    // With enrolment 7 and course 12 the key is homework7_12_finish. Once it reads '1' the late
    // answer has been dealt with, so the checks below run after the moment at which it could have
    // disturbed the screen.
    await expect.poll(() => page.evaluate((k) => sessionStorage.getItem(`${k}_finish`), setKey('homework', course))).toBe('1')
    // Lines per kind belong to a homework result, so a single one here would mean that the
    // homework's answer was drawn over the exam's.
    await expect(result(page).locator('.hw-kind-line')).toHaveCount(0)
    await expect(result(page).locator('.hw-score')).toHaveText(`您本次的成绩为：${String(env.data.examScore)}分`)
    await expect(result(page).locator('.hw-verdict')).toBeVisible()
    await page.unroute('**/main/submitExamPaper?**')
  })

  test('history steps back onto the result screen submit nothing; only the confirmation does', async ({ page }) => {
    const course = finished[0]
    await start(page)
    await openExam(page, course)
    await options(page).first().tap()
    await tapUntil(list(page).locator('#nextPractice'), '提交试卷')
    const sent = page.waitForResponse((r) => r.url().includes('/main/submitPaper?'))
    await list(page).locator('#nextPractice').tap()
    await box(page, '确认要提交吗？').locator('.vtn-box-ok').tap()
    await sent
    await expect(result(page).locator('.hw-score')).toBeVisible()
    // Taken after the submission was answered, so it already includes that row.
    const stored = submissions(course, 'exam')
    let posted = 0
    page.on('request', (r) => void (r.url().includes('/main/submitPaper?') && posted++))

    await result(page).locator('#btnBackCourse').tap()
    await expect(page.locator('#pageCourse')).toBeVisible()
    // The first step forward lands on the question screen, which asks for a new paper because the
    // last one has been handed in.
    const fresh = page.waitForResponse((r) => r.url().includes('/main/getPaper?'))
    // commit returns without waiting for a load event; the visibility checks do the waiting.
    await page.goForward({ waitUntil: 'commit' })
    await expect(list(page)).toBeVisible()
    await fresh
    await page.goForward({ waitUntil: 'commit' })
    await expect(result(page)).toBeVisible()
    // Whatever showing the screen made went out at once; the course's own request comes after it.
    const chapters = page.waitForResponse((r) => r.url().includes('/main/getChapterList?'))
    await result(page).locator('#btnBackCourse').tap()
    await chapters
    expect(posted).toBe(0)
    expect(submissions(course, 'exam')).toBe(stored)
  })

  test('practice from the course screen, answered and submitted; time-up while offline sends the kept answers when the network returns', async ({ page, context }) => {
    const shell = await start(page)
    const screen = await openCourse(page, finished[1])
    await screen.locator('#coursePractice').tap()
    await expect(list(page).locator('.vtn-header-title')).toHaveText('随堂随练')
    await answerAll(page)
    const sent = page.waitForResponse((r) => r.url().includes('/main/submitPracticePaper?'))
    await list(page).locator('#nextPractice').tap()
    await box(page, '确认要提交吗？').locator('.vtn-box-ok').tap()
    const env = unpad(await (await sent).text())
    await expect(result(page).locator('.hw-score')).toHaveText(`您本次的成绩为：${String(env.data.totalscore)}分`)
    // CasualExercise '0' is a fail and other values are read as a pass. Both texts are allowed
    // for, since the first option of each question may or may not be right.
    await expect(result(page).locator('.hw-verdict')).toHaveText(env.data.CasualExercise === '0' ? '对不起！您未通过本次随堂随练' : '恭喜！您通过了本次随堂随练')

    // This paper belongs to the third finished course, so the practice of the second one, answered
    // above, kept its own limit.
    db.prepare('UPDATE paper SET time_limit = 2 WHERE id = ?').run(practice.paperId)
    await result(page).locator('#btnBackCourse').tap()
    await openSet(page, '2', finished[2], { chapterId: String(practice.chapterId) })
    await options(page).first().tap()
    // The connection is really cut, so the submission fails, and the shell reports the loss to the
    // page.
    await context.setOffline(true)
    await shell.setNetwork('none')
    const alert = box(page, '倒计时时间到，系统自动提交')
    await expect(alert).toBeVisible({ timeout: 8000 })
    await alert.locator('.vtn-box-ok').tap()
    await expect(result(page).locator('.hw-failed')).toHaveText('提交失败，请重新尝试！')
    // No tap follows: the return of the network has to set off the submission, so listening starts
    // before it.
    const again = page.waitForResponse((r) => r.url().includes('/main/submitPracticePaper?'))
    // The connection comes back before the shell reports it, so a submission set off by that
    // report finds a working network.
    await context.setOffline(false)
    await shell.setNetwork('wifi')
    // The paper is read from the repeated request. One question with a selected option is the
    // choice made before the network went, so the answers outlived the failed attempt.
    const paper = JSON.parse(new URL((await again).url()).searchParams.get('jsonPaper') ?? '') as { questions: Array<{ selectionAnswers?: Array<{ selected: boolean }> }> }
    expect(paper.questions.filter((q) => q.selectionAnswers?.some((o) => o.selected))).toHaveLength(1)
    await expect(result(page).locator('.hw-verdict')).toBeVisible()
    await shell.back()
    await expect(page.locator('#pageCourse')).toBeVisible()
  })
})
