import { devices, type Browser, type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { DEMO_SIGN_INS, REGION } from '../server/src/seed/account'
import { formatDateTime } from '../server/src/domains/arena/periods'
import { openTestDb } from './db'
import { installShell, message, signIn, box } from './shell'

/**
 * The competition clock is the services': it starts with the first paper they hand a
 * practitioner, a new run of the client (another browser, a restart) resumes it, and an attempt
 * that arrives after it has run out is refused. The clock is moved by setting that start back
 * in the database, as time passing would.
 */
const who = { identityCode: DEMO_SIGN_INS[0].identityCode, password: DEMO_SIGN_INS[0].password }
const db = openTestDb()
const me = db.prepare('SELECT id FROM practitioner WHERE identity_code = ?').get(who.identityCode) as { id: number }
const added: number[] = []

function addCompetition(title: string, timeLimit: number): { id: number; beginAt: number; endAt: number } {
  const beginAt = Math.floor(Date.now() / 1000) * 1000 - 60_000
  const endAt = beginAt + 3_600_000
  const id = Number(
    db.prepare('INSERT INTO competition (region_code, title, begin_at, end_at, time_limit, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(REGION, title, beginAt, endAt, timeLimit, Date.now()).lastInsertRowid,
  )
  const source = (db.prepare('SELECT competition_id AS c FROM pk_paper_question ORDER BY competition_id LIMIT 1').get() as { c: number }).c
  db.prepare('INSERT INTO pk_paper_question (competition_id, question_id, sort) SELECT ?, question_id, sort FROM pk_paper_question WHERE competition_id = ?').run(id, source)
  added.push(id)
  return { id, beginAt, endAt }
}

test.afterAll(() => {
  db.transaction(() => {
    for (const id of added) {
      for (const table of ['pk_attempt', 'pk_start', 'pk_paper_question']) db.prepare(`DELETE FROM ${table} WHERE competition_id = ?`).run(id)
      db.prepare('DELETE FROM competition WHERE id = ?').run(id)
    }
  })()
  db.close()
})

const startOf = (id: number) => db.prepare('SELECT started_at AS at FROM pk_start WHERE competition_id = ? AND practitioner_id = ?').get(id, me.id) as { at: number } | undefined
const setBack = (id: number, ms: number) => db.prepare('UPDATE pk_start SET started_at = started_at - ? WHERE competition_id = ? AND practitioner_id = ?').run(ms, id, me.id)
const attemptOf = (id: number) => db.prepare('SELECT use_times AS used FROM pk_attempt WHERE competition_id = ? AND practitioner_id = ?').get(id, me.id) as { used: number } | undefined

/** A phone of its own: a new browser context, signed in, on the competition's exam. */
async function examOn(browser: Browser, c: { beginAt: number; endAt: number }): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    baseURL: test.info().project.use.baseURL,
  })
  const page = await context.newPage()
  await installShell(page)
  await signIn(page, who)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('authToken'))).toBeTruthy()
  await page.locator('#pageMain #pkBtn').tap()
  const window = `${formatDateTime(c.beginAt)}~${formatDateTime(c.endAt).split(' ')[1]}`
  const paper = page.waitForResponse((r) => r.url().includes('/pk/getCompetitionInfo'))
  await page.locator('#pagePkarena .pk-card').filter({ hasText: window }).tap()
  await paper
  await expect(page.locator('#pagePkexam .pk-question')).toBeVisible()
  return { page, close: () => context.close() }
}

/** Seconds left on the exam's timer. */
async function remaining(page: Page): Promise<number> {
  const timer = page.locator('#pagePkexam .pk-exam-timer')
  await expect(timer).toHaveText(/^答题计时：\d\d分\d\d秒$/)
  const [, m, s] = /(\d\d)分(\d\d)秒/.exec((await timer.textContent()) ?? '')!
  return Number(m) * 60 + Number(s)
}

async function submit(page: Page) {
  const exam = page.locator('#pagePkexam')
  await exam.locator('.pk-option').first().tap()
  for (let i = 0; i < 20 && (await exam.locator('#btnNext').textContent()) !== '提交试卷'; i++) await exam.locator('#btnNext').tap()
  await exam.locator('#btnNext').tap()
  await box(page, '确认要提交吗？').locator('.vtn-box-ok').tap()
  await expect(page.locator('#pagePkresult')).toBeVisible()
}

test('a new browser resumes the competition clock of the first, and the time stored is the services’ own', async ({ browser }) => {
  const c = addCompetition('E2E计时', 600)
  const first = await examOn(browser, c)
  expect(await remaining(first.page)).toBeGreaterThan(590)
  expect(startOf(c.id)).toBeDefined()
  await first.close()

  // Four minutes later, on another phone.
  setBack(c.id, 240_000)
  const second = await examOn(browser, c)
  const left = await remaining(second.page)
  expect(left).toBeLessThanOrEqual(360)
  expect(left).toBeGreaterThan(330)
  const saved = second.page.waitForResponse((r) => r.url().includes('/pk/saveCompetition'))
  await submit(second.page)
  expect((await (await saved).json()).code).toBe(2000)
  await expect(second.page.locator('#pagePkresult .pk-result-score')).toBeVisible()
  // However little the client counted, no more than the network's share comes off the measure.
  expect(attemptOf(c.id)!.used).toBeGreaterThanOrEqual(240 - 5)
  expect(attemptOf(c.id)!.used).toBeLessThanOrEqual(600)
  await second.close()
})

test('an attempt that arrives after the limit and the grace is refused, and nothing is stored', async ({ browser }) => {
  const c = addCompetition('E2E超时', 300)
  const phone = await examOn(browser, c)
  // The client's own countdown still runs; the services' clock has run out meanwhile.
  setBack(c.id, (300 + 61) * 1000)
  await submit(phone.page)
  await expect(message(phone.page)).toHaveText('答题时间已到，本次答题不能再提交')
  await expect(phone.page.locator('#pagePkresult #btnPkAnswers')).toHaveText('重新提交试卷')
  await expect(phone.page.locator('#pagePkresult .pk-result-score')).toBeHidden()
  expect(attemptOf(c.id)).toBeUndefined()
  await phone.close()
})

const keptOf = (id: number) => (db.prepare('SELECT answers FROM pk_start WHERE competition_id = ? AND practitioner_id = ?').get(id, me.id) as { answers: string } | undefined)?.answers ?? ''

/**
 * In a browser (no phone shell), the clock runs out while the network is away: the paper is
 * handed in once it is back, whether the browser says so (`online`) or only a retry finds it
 * (a route that failed), and the result screen reloaded shows the stored result again.
 */
for (const way of ['offline', 'routed away'] as const) {
  test(`time-up in a browser with the network ${way}: handed in when it is back, its result shown, and shown again after a reload`, async ({ page, context }) => {
    const c = addCompetition(`E2E离线${way}`, 60)
    await page.clock.install()
    await signIn(page, who)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('authToken'))).toBeTruthy()
    await page.locator('#pageMain #pkBtn').tap()
    const window = `${formatDateTime(c.beginAt)}~${formatDateTime(c.endAt).split(' ')[1]}`
    await page.locator('#pagePkarena .pk-card').filter({ hasText: window }).tap()
    const exam = page.locator('#pagePkexam')
    await expect(exam.locator('.pk-question')).toBeVisible()
    await exam.locator('.pk-option').nth(1).tap()
    // The choice is kept by the services a moment after it was made.
    await page.clock.runFor(1000)
    await expect.poll(() => keptOf(c.id)).toMatch(/^\[\d+\]$/)

    if (way === 'offline') await context.setOffline(true)
    else await page.route('**/*', (r) => r.abort('internetdisconnected'))
    await page.clock.runFor(61_000)
    const alert = box(page, '倒计时时间到，系统自动提交')
    await expect(alert).toBeVisible()
    await expect(exam.locator('.pk-exam-timer')).toHaveText('答题计时：00分00秒')
    await alert.locator('.vtn-box-ok').tap()
    const result = page.locator('#pagePkresult')
    if (way === 'offline') {
      // The browser says the network is away: the screen asks for it, and its return hands in.
      await expect(box(page, '请连接网络')).toBeVisible()
      const saved = page.waitForResponse((r) => r.url().includes('/pk/saveCompetition'))
      await context.setOffline(false)
      expect((await (await saved).json()).code).toBe(2000)
    } else {
      // The result screen's code came before the clock started: it opens, and its save is lost.
      await expect(result).toBeVisible()
      await expect(message(page)).toHaveText('网络通信失败 (0)')
      await page.unroute('**/*')
      const saved = page.waitForResponse((r) => r.url().includes('/pk/saveCompetition'))
      await page.clock.runFor(10_000)
      expect((await (await saved).json()).code).toBe(2000)
    }
    await expect(result.locator('.pk-result-score')).toBeVisible()
    expect(attemptOf(c.id)).toBeDefined()
    const score = await result.locator('.pk-result-score b').textContent()

    await page.reload()
    await expect(result).toBeVisible()
    await expect(result.locator('.pk-result-score')).toBeVisible()
    await expect(result.locator('.pk-result-score b')).toHaveText(score ?? '')
  })
}
