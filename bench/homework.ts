import SQLite from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { demoToken, homeWithSession, launch, phoneContext, throttleCpu } from './browser'

/** What the measurement keeps on the page's window. */
type ExamWindow = Window & { __longTasks: number[]; __tapAt: number; __shownAt: number }
import { report } from './report'
import { DEMO_SIGN_INS } from '../server/src/seed/account'
import { findAppContext, handOver } from '../e2e/shell'

const QUESTIONS = 100
/** Single choice, multiple choice, judgement. */
const MIX: Array<[string, number]> = [['1', 40], ['2', 30], ['3', 30]]
/** The short exam whose submission is timed beside the long one's. */
const SHORT_MIX: Array<[string, number]> = [['1', 4], ['2', 3], ['3', 3]]

interface ExamCourse {
  studentPlanId: number
  planId: number
  courseId: number
  courseName: string
}

/** The first two courses the demo practitioner has finished: the long exam's and the short one's. */
function examCourses(db: SQLite.Database): ExamCourse[] {
  return db
    .prepare(
      `SELECT sp.id AS studentPlanId, sp.plan_id AS planId, c.id AS courseId, c.course_name AS courseName
       FROM student_plan sp JOIN practitioner p ON p.id = sp.practitioner_id
       JOIN student_course sc ON sc.student_plan_id = sp.id JOIN plan_course pc ON pc.id = sc.plan_course_id JOIN course c ON c.id = pc.course_id
       WHERE p.identity_code = ? AND sp.is_current = 1 AND sc.study_state = '2' ORDER BY c.id LIMIT 2`,
    )
    .all(DEMO_SIGN_INS[0].identityCode) as ExamCourse[]
}

/**
 * The exam of a course the demo practitioner has finished gets 100 questions of four options
 * (judgement two), the exam of the next one 10 of the same kind.
 */
export async function addLongExam(dbFile: string): Promise<void> {
  const db = new SQLite(dbFile)
  db.pragma('busy_timeout = 5000')
  const [long, short] = examCourses(db)
  const addQuestion = db.prepare(`INSERT INTO question (paper_id, type_id, content, detail_type, difficulty, reserve_c, points, sort) VALUES (?, ?, ?, ?, '2', '', 1, ?)`)
  const addOption = db.prepare(`INSERT INTO question_option (question_id, content, is_right, sort) VALUES (?, ?, ?, ?)`)
  const write = (courseId: number, mix: Array<[string, number]>) => {
    const paper = db.prepare(`SELECT id FROM paper WHERE course_id = ? AND kind = 'exam' AND chapter_id IS NULL`).get(courseId) as { id: number }
    db.prepare('DELETE FROM question WHERE paper_id = ?').run(paper.id)
    let sort = 0
    for (const [kind, n] of mix) {
      for (let i = 0; i < n; i++) {
        const text = `<p>第${sort + 1}题：关于保险销售行为规范，<b>下列说法</b>中符合监管要求的是哪一项？请结合本课程的案例作答。</p>`
        const id = addQuestion.run(paper.id, kind, text, kind, sort).lastInsertRowid
        const options = kind === '3' ? ['正确', '错误'] : ['如实告知保险责任与免除条款', '承诺保单以外的固定收益', '代替客户签署投保文件', '隐瞒犹豫期的权利']
        options.forEach((o, k) => addOption.run(id, o, k === 0 ? 1 : 0, k))
        sort++
      }
    }
  }
  db.transaction(() => {
    write(long.courseId, MIX)
    write(short.courseId, SHORT_MIX)
  })()
  db.close()
}

/**
 * On the last question of an open exam: one choice, "提交试卷", the confirmation, and the time
 * from the tap on "确定" to the score on the result screen (the request carries the whole sheet).
 */
async function submissionTime(page: Page): Promise<number> {
  await page.locator('#pageHomeWordkList .hw-option').first().click()
  await page.locator('#pageHomeWordkList #nextPractice').filter({ hasText: '提交试卷' }).click()
  const ok = page.locator('.vtn-box .vtn-box-ok').filter({ hasText: '确定' })
  await ok.waitFor({ state: 'visible' })
  await page.evaluate(() => {
    const w = window as unknown as ExamWindow
    w.__tapAt = 0
    w.__shownAt = 0
    addEventListener('pointerdown', (e) => (w.__tapAt ||= e.timeStamp), { capture: true, once: true })
    const watch = () => {
      if ((document.querySelector('#pageHomeWordkResult .hw-score') as HTMLElement | null)?.checkVisibility()) requestAnimationFrame((t) => (w.__shownAt = t))
      else requestAnimationFrame(watch)
    }
    requestAnimationFrame(watch)
  })
  await ok.click()
  await page.waitForFunction(() => (window as unknown as ExamWindow).__shownAt > 0, undefined, { timeout: 60_000, polling: 'raf' })
  return page.evaluate(() => {
    const w = window as unknown as ExamWindow
    return w.__shownAt - w.__tapAt
  })
}

/** Opens an exam by the hand-over the course screen makes and steps to its last question. */
async function toLastQuestion(page: Page, course: ExamCourse): Promise<void> {
  const planId = String(course.planId)
  const params = { studentPlanId: String(course.studentPlanId), courseNodeInfoId: String(course.courseId), examCourse: String(course.courseId), typeSource: '3', limitTime: 3600, planId }
  await handOver(page, 'pageHomeWordkList', params, { planId })
  const next = page.locator('#pageHomeWordkList #nextPractice')
  await page.locator(FIRST).first().waitFor({ state: 'visible' })
  while ((await next.textContent()) !== '提交试卷') await next.click()
}

const FIRST = '#pageHomeWordkList .hw-option'

async function paintedAfter(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))),
  )
}

export async function homeworkFigures(url: string, dbFile: string): Promise<void> {
  const token = await demoToken(url)
  const db = new SQLite(dbFile, { readonly: true })
  const [course, shortCourse] = examCourses(db)
  db.close()

  const browser = await launch()
  try {
    const ctx = await phoneContext(browser)
    const page = await homeWithSession(ctx, url, token)
    await page.waitForFunction(() => !!localStorage.getItem('studentPlanId'))

    // Through the course screen's exam button when it is there; else by the same hand-over.
    await page.locator('#pageMain').getByText('课程中心').first().click()
    await page.locator('#pageCourseList .course-item').first().waitFor({ state: 'visible' })
    await page.locator('#pageCourseList .course-item').filter({ hasText: course.courseName }).first().locator('.course-title').click()
    await page.locator('#pageCourse').waitFor({ state: 'visible' })
    const examButton = page.locator('#pageCourse #homeworkPaper')
    const viaCourse = await examButton
      .waitFor({ state: 'visible', timeout: 5000 })
      .then(() => true)
      .catch(() => false)
    let enter: () => Promise<number | void>
    if (viaCourse) {
      await examButton.click()
      const ok = page.locator('.vtn-box .vtn-box-ok').filter({ hasText: '进入' })
      await ok.waitFor({ state: 'visible' })
      enter = () => ok.click()
    } else {
      const planId = String(course.planId)
      const params = { studentPlanId: String(course.studentPlanId), courseNodeInfoId: String(course.courseId), examCourse: String(course.courseId), typeSource: '3', limitTime: 3600, planId }
      await findAppContext(page)
      enter = () => handOver(page, 'pageHomeWordkList', params, { planId })
    }
    await page.waitForLoadState('networkidle')

    await throttleCpu(page, 4)
    await page.evaluate(() => {
      const w = window as unknown as ExamWindow
      w.__longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration)
      }).observe({ type: 'longtask', buffered: false })
    })
    // Timed in the page: the tap where it lands (the driver's checks before it do not count), and
    // the first frame that starts after the one in which the first question was laid out visible.
    await page.evaluate((sel) => {
      const w = window as unknown as ExamWindow
      w.__tapAt = 0
      w.__shownAt = 0
      addEventListener('pointerdown', (e) => (w.__tapAt ||= e.timeStamp), { capture: true, once: true })
      const watch = () => {
        if ((document.querySelector(sel) as HTMLElement | null)?.checkVisibility()) requestAnimationFrame((t) => (w.__shownAt = t))
        else requestAnimationFrame(watch)
      }
      requestAnimationFrame(watch)
    }, FIRST)
    const movedAt = await enter()
    await page.waitForFunction(() => (window as unknown as ExamWindow).__shownAt > 0, undefined, { timeout: 60_000, polling: 'raf' })
    const shownAt = await page.evaluate(() => (window as unknown as ExamWindow).__shownAt as number)
    const tapAt = viaCourse ? await page.evaluate(() => (window as unknown as ExamWindow).__tapAt as number) : (movedAt as number)
    report(
      `exam of ${QUESTIONS} questions, first question shown, 4× CPU`,
      `${(shownAt - tapAt).toFixed(0)} ms`,
      `≤ 200 ms (from the tap on "进入"${viaCourse ? '' : ', by hand-over: no course screen yet'})`,
    )
    const openTasks: number[] = await page.evaluate(() => (window as unknown as ExamWindow).__longTasks.splice(0))
    report('longest task while opening', openTasks.length ? `${Math.max(...openTasks).toFixed(0)} ms` : 'none > 50 ms', '(for information)')

    // Every question in turn, each tap waiting for its question to be painted.
    const next = page.locator('#pageHomeWordkList #nextPractice')
    let steps = 0
    for (; steps < QUESTIONS - 1; steps++) {
      const before = await page.locator('#pageHomeWordkList .hw-text').innerHTML()
      await next.click()
      await page.waitForFunction((b) => document.querySelector('#pageHomeWordkList .hw-text')?.innerHTML !== b, before, { polling: 'raf' })
      await paintedAfter(page)
    }
    const last = await next.textContent()
    const stepTasks: number[] = await page.evaluate(() => (window as unknown as ExamWindow).__longTasks.splice(0))
    report(
      `longest task stepping through ${steps + 1} questions, 4× CPU`,
      stepTasks.length ? `${Math.max(...stepTasks).toFixed(0)} ms` : 'none > 50 ms',
      `no task over 50 ms${last === '提交试卷' ? '' : ' (did not reach the last question!)'}`,
    )

    // The long sheet goes out in the address of the submission, as every sheet does.
    const longSubmit = await submissionTime(page)
    const longScore = await page.locator('#pageHomeWordkResult .hw-score').textContent()
    await toLastQuestion(page, shortCourse)
    const shortSubmit = await submissionTime(page)
    report(
      `exam submitted, tap on "确定" to the score, 4× CPU`,
      `${QUESTIONS} questions ${longSubmit.toFixed(0)} ms, 10 questions ${shortSubmit.toFixed(0)} ms`,
      `scored (${longScore ?? 'no score!'}); for information`,
    )
    await ctx.close()
  } finally {
    await browser.close()
  }
}
