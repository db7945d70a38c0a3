/*
 * Drives the competition arena in a browser and compares what the lobby, exam, result, ranking and
 * history screens show with the services' answers and the rows in their database. The tests run
 * one after another as the same practitioner, so attempts stored by earlier tests appear in the
 * history of later ones. Competitions made here go through one helper that notes their ids, and
 * the closing hook deletes them with what hangs on them. Waits for a request or answer are set up
 * before the tap that causes it, since a quick answer could otherwise be missed. The bad-input
 * test replaces chosen service answers with made-up envelopes, while the others let the real
 * answers through, sometimes delayed or cut off once.
 */
import { type Page, type Route } from '@playwright/test'
import { expect, test } from './fixtures'
import { DEMO_SIGN_INS, REGION } from '../server/src/seed/account'
import { formatDateTime } from '../server/src/domains/arena/periods'
import { openTestDb } from './db'
import { box, installShell, message, signIn, smallTargets, type ShellControl } from './shell'

/**
 * The competition arena against the real services, as the first demo practitioner. The
 * competitions this file needs beyond the demo ones (one beginning seconds from now, one to
 * answer) are added through the database and removed again with their attempts.
 */
const who = { identityCode: DEMO_SIGN_INS[0].identityCode, password: DEMO_SIGN_INS[0].password }
const db = openTestDb()
/**
 * Looked up by the identity code used for signing in, so the attempt queries and the ranking's own
 * row refer to the practitioner on screen.
 */
const me = db.prepare('SELECT id, true_name AS name FROM practitioner WHERE identity_code = ?').get(who.identityCode) as { id: number; name: string }
/**
 * Ids for the cleanup after the last test. A competition inserted without being noted here would
 * stay in the database and show up in later runs.
 */
const added: number[] = []

/** The practitioner's access tokens expired a moment ago: their replacements are taken from then on. */
function expireAccessTokens(): void {
  // Both updates cover every token of that kind the practitioner holds, so tokens must have been
  // issued before this is called. The rows stay in place with changed times: the old access token
  // is then answered with code 2001, and the refresh token is accepted in its place.
  const at = Date.now() - 1000
  db.prepare("UPDATE pk_token SET expires_at = ? WHERE practitioner_id = ? AND kind = 'access'").run(at, me.id)
  db.prepare("UPDATE pk_token SET usable_from = ? WHERE practitioner_id = ? AND kind = 'refresh'").run(at, me.id)
}

/**
 * Begin and end are epoch milliseconds, while the limit is in seconds: the default 180 gives a
 * three-minute paper. At least one competition with a paper must exist already, because the new
 * one borrows its questions.
 */
function addCompetition(title: string, beginAt: number, endAt: number, timeLimit = 180): number {
  const id = Number(
    db.prepare('INSERT INTO competition (region_code, title, begin_at, end_at, time_limit, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(REGION, title, beginAt, endAt, timeLimit, Date.now()).lastInsertRowid,
  )
  // Takes the paper of the lowest competition id that has one and links the same questions to the
  // new competition. Because the questions are shared rather than copied, a correct answer stays
  // hidden as long as another open or coming competition uses them, which the review test relies
  // on.
  const source = (db.prepare('SELECT competition_id AS c FROM pk_paper_question ORDER BY competition_id LIMIT 1').get() as { c: number }).c
  db.prepare('INSERT INTO pk_paper_question (competition_id, question_id, sort) SELECT ?, question_id, sort FROM pk_paper_question WHERE competition_id = ?').run(id, source)
  added.push(id)
  return id
}

test.afterAll(() => {
  // Attempts and paper rows go before the competition they refer to, and the transaction makes the
  // removal all or nothing. The wrapper only returns a function, so the call at its end is what
  // runs it.
  db.transaction(() => {
    for (const id of added) {
      db.prepare('DELETE FROM pk_attempt WHERE competition_id = ?').run(id)
      db.prepare('DELETE FROM pk_paper_question WHERE competition_id = ?').run(id)
      db.prepare('DELETE FROM competition WHERE id = ?').run(id)
    }
  })()
  db.close()
})

/**
 * Reads the signed-in practitioner's attempts alone. With the save time included, comparing two
 * results also reveals an attempt that was rewritten with the same score.
 */
const attemptsOf = (competitionId: number) => db.prepare('SELECT score, saved_at AS savedAt FROM pk_attempt WHERE competition_id = ? AND practitioner_id = ?').all(competitionId, me.id) as Array<{ score: number; savedAt: number }>

/** The card of a competition, found by its time window. */
function card(page: Page, beginAt: number, endAt: number) {
  // The card shows the full begin but just the clock time of the end. A competition from 08:00:00
  // to 07:59:58 the next day is found by its date followed by "08:00:00~07:59:58". Two
  // competitions with the same begin and end second would both match, and a tap on the locator
  // would then fail.
  const window = `${formatDateTime(beginAt)}~${formatDateTime(endAt).split(' ')[1]}`
  return page.locator('#pagePkarena .pk-card').filter({ hasText: window })
}

/**
 * Returns with the arena open and its list answered, so a test can look for its card at once.
 * Competitions must be added before this call to be in that list.
 */
async function openLobby(page: Page): Promise<ShellControl> {
  const shell = await installShell(page)
  await signIn(page, who)
  // The competition service has its own token, stored apart from the main service's `token`.
  // Waiting for it here keeps the arena from being opened before its calls can be authorised.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('authToken'))).toBeTruthy()
  const list = page.waitForResponse((r) => r.url().includes('/pk/getCompetitionList'))
  await page.locator('#pageMain #pkBtn').tap()
  await expect(page.locator('#pagePkarena')).toBeVisible()
  await list
  return shell
}

/** The envelope inside a padded main-service answer. */
const unpad = (body: string) => JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')')))

/** Answers a main-service path with the given envelope, padded for the request's callback. */
const fakeMain = (envelope: unknown) => (route: Route) => {
  const cb = new URL(route.request().url()).searchParams.get('callback') ?? 'cb'
  return route.fulfill({ contentType: 'application/javascript', body: `${cb}(${JSON.stringify(envelope)})` })
}
/**
 * The competition service answers plain JSON, so its fake needs no callback around the envelope.
 */
const fakePk = (envelope: unknown) => (route: Route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(envelope) })

/** Records every text the message popup shows from the page's start on. */
async function recordMessages(page: Page) {
  // An init script runs before the page's own scripts at each load, so this has to be called
  // before the page is opened. A new load starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __messages: string[] }).__messages = seen
    // Popups can vanish before a test looks, so each DOM change is used to sample the popup.
    // Hidden text counts as empty, and a text equal to the last one is skipped: A, A, B, A is
    // recorded as A, B, A.
    new MutationObserver(() => {
      const m = document.querySelector('#vtnMessage')
      const text = m && m.checkVisibility() ? (m.textContent ?? '').trim() : ''
      if (text && seen[seen.length - 1] !== text) seen.push(text)
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
}
/**
 * Keeps just the texts that report a failed request or a missing paper, so other popups don't
 * disturb the expiry tests. It needs `recordMessages` to have run, as the list doesn't exist
 * otherwise.
 */
const shownMessages = (page: Page) => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages.filter((t) => /请求失败|未查询到相关习题/.test(t)))

/** Answers every question not answered yet with its first option, up to the last one. */
async function answerAll(page: Page) {
  const exam = page.locator('#pagePkexam')
  // The bound turns a paper that never reaches its last question into a clear error instead of an
  // endless loop.
  for (let i = 0; i < 50; i++) {
    // A question that already has a choice keeps it, so a test can answer some questions itself
    // beforehand.
    if ((await exam.locator('.pk-option.selected').count()) === 0) {
      await exam.locator('.pk-option').first().tap()
      await expect(exam.locator('.pk-option').first()).toHaveClass(/selected/)
    }
    // The button's label changes to the submit text on the last question. Returning without a tap
    // leaves the submission to the caller, who may want to set up a network failure first.
    if ((await exam.locator('#btnNext').textContent()) === '提交试卷') return
    await exam.locator('#btnNext').tap()
  }
  throw new Error('no last question')
}

// Serial mode keeps the order and skips the remaining tests after a failure, which suits tests
// that share one practitioner and one database.
test.describe.serial('competition arena', () => {
  test('lobby: cards in all four states, a countdown that opens its card at its begin, own ranks, panels, back routes', async ({ page }) => {
    const now = Date.now()
    // Seven seconds ahead, rounded up to a full second because cards show their times in seconds.
    // With a clock at 1000.4 s the sum is 1007.4 s and the begin 1008 s, so it lies at least 7 and
    // less than 8 seconds away.
    const beginAt = Math.ceil((now + 7000) / 1000) * 1000
    const endAt = beginAt + 86_400_000 - 1_000  // each test its own end second: no two cards share a window
    const soon = addCompetition('E2E倒计时', beginAt, endAt)
    // The own ranks are requested while the lobby opens, so the wait has to exist before that. Its
    // answer is read further down as the expected values.
    const ranks = page.waitForResponse((r) => r.url().includes('/main/getOwnRanking'))
    const shell = await openLobby(page)
    const lobby = page.locator('#pagePkarena')

    await expect(lobby.locator('.pk-card-state').filter({ hasText: '您已参加比赛' }).first()).toBeVisible()
    await expect(lobby.locator('.pk-card-state').filter({ hasText: '您已错过比赛' }).first()).toBeVisible()
    const open = lobby.locator('.pk-card').filter({ has: page.locator('.pk-card-entry:visible') })
    expect(await open.count()).toBeGreaterThan(0)
    await expect(lobby.locator('.pk-card-count:visible').first()).toHaveText(/^倒计时：\d+天 \d+小时 \d+分 \d+秒$/)

    // The added competition counts down by the second and opens at its begin.
    const c = card(page, beginAt, endAt)
    // The begin is less than eight seconds away, so one digit from 0 to 7 is enough here.
    await expect(c.locator('.pk-card-count')).toHaveText(/^倒计时：0天 0小时 0分 [0-7]秒$/)
    await expect(c.locator('.pk-card-entry')).toBeHidden()
    // Tapping a card that has not opened must leave the lobby where it is.
    await c.tap()
    await expect(lobby).toBeVisible()
    const seen = new Set<string>()
    // Samples the countdown every 200 ms until the entry appears. The set drops repeated texts, so
    // its size tells how many different values were shown.
    await expect
      .poll(async () => {
        seen.add((await c.locator('.pk-card-count').textContent()) ?? '')
        return c.locator('.pk-card-entry').isVisible()
      }, { timeout: 15_000, intervals: [200] })
      .toBe(true)
    // More than two different texts show that the countdown really ticked; a card that merely
    // switched from waiting to open would give fewer.
    expect(seen.size).toBeGreaterThan(2)
    await expect(c.locator('.pk-card-count')).toBeHidden()

    // Own ranks: every row a value, a badge only beside 1 to 3.
    const own = unpad(await (await ranks).text()).data as Record<string, string>
    // Samples four of the eight rank fields, both personal and company ones. An empty rank must
    // read "无". The badge test compares whole strings: "2" gets a badge, "12" gets none.
    for (const field of ['userWeek', 'userYear', 'companyWeek', 'companyQuarter']) {
      const row = lobby.locator(`.pk-rank-row[data-field="${field}"]`)
      await expect(row.locator('.pk-rank-value')).toHaveText(own[field] || '无')
      await expect(row.locator('.pk-badge')).toHaveCount(['1', '2', '3'].includes(own[field]) ? 1 : 0)
    }

    expect(await smallTargets(page, '#pagePkarena')).toEqual([])
    await lobby.locator('#btnPkRules').tap()
    const rules = page.locator('#pkRulesPanel')
    await expect(rules).toContainText('积分规则说明')
    await expect(rules).toContainText('公司排名以本公司参与学员积分的平均分排名')
    await rules.getByText('我知道了').tap()
    await expect(rules).toBeHidden()

    // The card opened by its countdown leads into its own competition.
    const info = page.waitForRequest((r) => r.url().includes('/pk/getCompetitionInfo'))
    await c.tap()
    // Matching the id shows that the card opened by the countdown leads to the added competition
    // and not to a neighbouring one.
    expect(new URL((await info).url()).searchParams.get('competitionId')).toBe(String(soon))
    await expect(page.locator('#pagePkexam .pk-question')).toBeVisible()
    expect(await smallTargets(page, '#pagePkexam')).toEqual([])
    await page.locator('#pagePkexamBack').tap()
    await expect(lobby).toBeVisible()
    await shell.back()
    await expect(page.locator('#pageMain')).toBeVisible()
  })

  test('an attempt: a save lost on the network is resubmitted, a second save stores nothing new', async ({ page }) => {
    // Begun a minute ago and cut to a full second, so the competition is open at once and its card
    // text matches the stored times.
    const beginAt = Math.floor(Date.now() / 1000) * 1000 - 60_000
    const endAt = beginAt + 86_400_000 - 2_000
    const id = addCompetition('E2E答题', beginAt, endAt)
    await openLobby(page)
    await card(page, beginAt, endAt).tap()
    const exam = page.locator('#pagePkexam')
    await expect(exam.locator('.pk-question')).toBeVisible()
    // The clock counts down from the 180-second limit, so the minutes lie between 3 and 0 whatever
    // time loading took.
    await expect(exam.locator('.pk-exam-timer')).toHaveText(/^答题计时：0[0-3]分\d\d秒$/)
    await expect(exam.locator('#btnPrevious')).toBeDisabled()
    // Single choice first; a choice can change but not be cleared.
    await expect(exam.locator('.pk-q-kind')).toHaveText('单选题')
    await exam.locator('.pk-option').nth(1).tap()
    // The second tap on the same option must not take the choice back.
    await exam.locator('.pk-option').nth(1).tap()
    await expect(exam.locator('.pk-option.selected')).toHaveCount(1)
    await expect(exam.locator('.pk-option').nth(1)).toHaveClass(/selected/)

    await answerAll(page)
    // Cuts off the first save and then lifts itself, so the resubmission below reaches the real
    // service without further setup.
    await page.route('**/pk/saveCompetition', (r) => r.abort('internetdisconnected'), { times: 1 })
    await exam.locator('#btnNext').tap()
    await box(page, '确认要提交吗？').locator('.vtn-box-ok').tap()
    const result = page.locator('#pagePkresult')
    await expect(result).toBeVisible()
    await expect(message(page)).toHaveText('网络通信失败 (0)')
    await expect(result.locator('#btnPkAnswers')).toHaveText('重新提交试卷')
    await expect(result.locator('.pk-result-score')).toBeHidden()
    // No stored attempt proves that the failed save never arrived, so the score shown later must
    // come from the resubmission.
    expect(attemptsOf(id)).toEqual([])
    await expect(result.locator('.pk-result-used span')).toHaveText(/^\d+秒$/)
    await expect(result.locator('.pk-result-date')).toHaveText(/^\d{4}-\d{1,2}-\d{1,2} 星期[日一二三四五六]$/)

    const saved = page.waitForRequest((r) => r.url().includes('/pk/saveCompetition'))
    await result.locator('#btnPkAnswers').tap()
    const form = new URLSearchParams((await saved).postData() ?? '')
    // `submittoken` carries the main service's session token from `token`, not the competition
    // token in `authToken`.
    expect([form.get('competitionId'), form.get('submitFlag'), form.get('submittoken')]).toEqual([String(id), '1', await page.evaluate(() => localStorage.getItem('token'))])
    const subjects = JSON.parse(form.get('subjects') ?? '[]')
    expect(subjects).toHaveLength(10)
    // Comparing the key lists checks names and order together. The submission writes `optionId`,
    // whereas the paper delivers `optionid`, so the client has to build these records rather than
    // send the paper back.
    expect(Object.keys(subjects[0])).toEqual(['questionId', 'stemId', 'options'])
    expect(Object.keys(subjects[0].options[0])).toEqual(['optionId', 'optionContent', 'userOption'])
    await expect(result.locator('.pk-result-score')).toBeVisible()
    const stored = attemptsOf(id)
    expect(stored).toHaveLength(1)
    // A score of 0 appears as "暂无成绩" instead of a number. With every first option chosen, either
    // case can occur, so the stored score decides which text is expected.
    await expect(result.locator('.pk-result-score b')).toHaveText(stored[0].score === 0 ? '暂无成绩' : String(stored[0].score))
    // A later successful resubmission keeps the button as it was…
    await expect(result.locator('#btnPkAnswers')).toHaveText('重新提交试卷')

    // …so the same attempt can be sent once more: it answers the stored score and stores nothing new.
    const again = page.waitForResponse((r) => r.url().includes('/pk/saveCompetition'))
    await result.locator('#btnPkAnswers').tap()
    expect(JSON.parse(await (await again).text())).toMatchObject({ code: 2000, data: stored[0].score })
    // Equality includes the save time, so this also rules out that the repeated save overwrote the
    // attempt.
    expect(attemptsOf(id)).toEqual(stored)
    await result.locator('#btnPkHome').tap()
    await expect(card(page, beginAt, endAt).locator('.pk-card-state')).toHaveText('您已参加比赛')
  })

  test('review after a save: the choices made, the options locked, the correct answers held back while the questions are in play', async ({ page }) => {
    const beginAt = Math.floor(Date.now() / 1000) * 1000 - 120_000
    const endAt = beginAt + 86_400_000 - 3_000
    addCompetition('E2E复查', beginAt, endAt)
    await openLobby(page)
    await card(page, beginAt, endAt).tap()
    const exam = page.locator('#pagePkexam')
    // Moving on without a choice is allowed; unanswered questions matter only at submission.
    await exam.locator('#btnNext').tap()
    await exam.locator('#btnNext').tap()
    // Nothing chosen anywhere: no submission.
    for (let i = 0; i < 12 && (await exam.locator('#btnNext').textContent()) !== '提交试卷'; i++) await exam.locator('#btnNext').tap()
    await exam.locator('#btnNext').tap()
    await expect(message(page)).toHaveText('您未答题，不能提交！')
    // One choice on the last question is enough to get past the refusal. The submission then warns
    // about the unanswered questions instead of blocking.
    await exam.locator('.pk-option').nth(1).tap()
    await exam.locator('#btnNext').tap()
    await expect(box(page, '您还有未完成的试题')).toContainText('确认要提交吗？')
    await box(page, '您还有未完成的试题').locator('.vtn-box-ok').tap()
    const result = page.locator('#pagePkresult')
    await expect(result.locator('.pk-result-score')).toBeVisible()
    // After a first save that succeeds the button offers the review, while after a failed one it
    // offers to submit again.
    await expect(result.locator('#btnPkAnswers')).toHaveText('查看试卷答题情况')
    expect(await smallTargets(page, '#pagePkresult')).toEqual([])

    const paper = page.waitForResponse((r) => r.url().includes('/pk/getCompetitionInfo'))
    await result.locator('#btnPkAnswers').tap()
    await expect(exam.locator('.pk-verdict')).toBeVisible()
    // The competition is still open (and its questions are the demo's, on other live papers).
    const subjects = (await (await paper).json()).data.subjects as Array<{ rightHidden: boolean; options: Array<{ isRight: boolean }> }>
    // Checks the service's answer itself, so the correct options are shown to be absent from the
    // data and not just hidden by the screen.
    expect(subjects.every((q) => q.rightHidden && q.options.every((o) => !o.isRight))).toBe(true)
    const held = '本题仍在进行中或未开始的比赛中使用，正确答案待这些比赛结束后公布'
    // It opens at the question of the last tap (the last one), with option B chosen.
    await expect(exam.locator('#btnNext')).toBeDisabled()
    await expect(exam.locator('.pk-option').nth(1)).toHaveClass(/selected/)
    await expect(exam.locator('.pk-verdict')).toHaveText(held)
    await expect(exam.locator('.pk-exam-timer')).toHaveText('')
    // Locked: a tap does not reach the options.
    await exam.locator('.pk-option').first().tap({ force: true })
    await expect(exam.locator('.pk-option').nth(1)).toHaveClass(/selected/)
    // An unanswered question tells no verdict either.
    await exam.locator('#btnPrevious').tap()
    await expect(exam.locator('.pk-option.selected')).toHaveCount(0)
    await expect(exam.locator('.pk-verdict')).toHaveText(held)
    await exam.locator('#pagePkexamBack').tap()
    await expect(card(page, beginAt, endAt).locator('.pk-card-state')).toHaveText('您已参加比赛')
  })

  test('time up: the alert submits by itself, with the whole limit as the time used', async ({ page }) => {
    const beginAt = Math.floor(Date.now() / 1000) * 1000 - 180_000
    const endAt = beginAt + 86_400_000 - 4_000
    // A limit of 4 seconds on a competition that began three minutes ago still gives the full 4
    // seconds, because the clock starts when the paper is first fetched and not at the
    // competition's begin.
    const id = addCompetition('E2E限时', beginAt, endAt, 4)
    const shell = await openLobby(page)
    await card(page, beginAt, endAt).tap()
    const exam = page.locator('#pagePkexam')
    await exam.locator('.pk-option').first().tap()
    const alert = box(page, '倒计时时间到，系统自动提交')
    await expect(alert).toBeVisible({ timeout: 8000 })
    await expect(exam.locator('.pk-exam-timer')).toHaveText('答题计时：00分00秒')
    // The back key only draws attention to the open alert.
    await shell.back()
    await expect(exam).toBeVisible()
    const saved = page.waitForRequest((r) => r.url().includes('/pk/saveCompetition'))
    await alert.locator('.vtn-box-ok').tap()
    // The time sent is the whole limit, even though the alert stood open for a while before it was
    // confirmed.
    expect(new URLSearchParams((await saved).postData() ?? '').get('usrtimes')).toBe('4')
    await expect(page.locator('#pagePkresult .pk-result-used span')).toHaveText('4秒')
    await expect(page.locator('#pagePkresult .pk-result-score')).toBeVisible()
    expect(attemptsOf(id)).toHaveLength(1)
  })

  test('rankings: group and period selectors, the pinned own row, only the latest answer rendered', async ({ page }) => {
    // A competition that ended a moment ago, so that every period (also one begun today) ranks someone.
    const endAt = Date.now() - 1000
    // Goes through the helper like the others, so the cleanup also removes the attempts inserted
    // for it below.
    const ended = addCompetition('E2E刚结束', endAt - 20 * 60_000, endAt)
    const takers = db.prepare('SELECT id FROM practitioner WHERE region_code = ? AND disabled = 0 ORDER BY id LIMIT 4').all(REGION) as Array<{ id: number }>
    const attempt = db.prepare('INSERT INTO pk_attempt (competition_id, practitioner_id, choices, score, use_times, points_centi, saved_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    // Up to four practitioners get falling results: scores 8, 7, 6, 5, times 90 to 93 and points
    // 800, 700, 600, 500. For the third one, i is 2, giving 6, 92 and 600. Distinct values leave
    // no ties among them in this competition.
    for (const [i, t] of takers.entries()) attempt.run(ended, t.id, '[]', 8 - i, 90 + i, 800 - 100 * i, endAt)
    await openLobby(page)
    const rank = page.locator('#pageRank')
    const first = page.waitForResponse((r) => r.url().includes('/main/getPersonalRanking'))
    await page.locator('#pagePkarena #btnPkRank').tap()
    await expect(rank).toBeVisible()
    const personal = unpad(await (await first).text()).data
    const names = (list: Array<Record<string, unknown>>, field: string) => list.map((e) => String(e[field]))
    /** The list holds exactly these names: the rows rendered from the top, and the last one at the end. */
    const expectRows = async (want: string[]) => {
      // The attribute holds the full length of the list, while the page may have rendered just a
      // part of it.
      await expect(rank.locator('.pk-rank-rows')).toHaveAttribute('data-rows', String(want.length))
      const shown = rank.locator('.pk-rank-entry .pk-rank-name')
      const count = await shown.count()
      // Accepts a partly rendered list but not an empty or overlong one. For 40 names, 12 rows
      // give min(40, 12) = 12 and pass, while 0 rows give min(40, 1) = 1 and fail. For 2 names, 3
      // rows give 2 and fail; for none, 0 rows pass.
      expect(count).toBe(Math.min(want.length, Math.max(count, 1)))
      await expect(shown).toHaveText(want.slice(0, count))
      // Scrolling to the end brings the last entry into the rendered part. The list is then moved
      // back to the top, because the next call compares the rows from the first name on.
      await rank.locator('.pk-rank-list').evaluate((el) => (el.scrollTop = el.scrollHeight))
      if (want.length) await expect(rank.locator('.pk-rank-entry').last().locator('.pk-rank-name')).toHaveText(want[want.length - 1])
      await rank.locator('.pk-rank-list').evaluate((el) => (el.scrollTop = 0))
      await expect(rank.locator('.pk-empty')).toBeVisible({ visible: want.length === 0 })
    }
    await expectRows(names(personal.weeks, 'userName'))
    // An empty own rank means the practitioner isn't listed in that period.
    await expect(rank.locator('.pk-own-row .pk-own-text')).toHaveText(personal.ownWeek ? `第${personal.ownWeek}名` : '暂未上榜')
    await expect(rank.locator('.pk-own-row .pk-rank-name')).toHaveText(me.name)
    await expect(rank.locator('.pk-rank-entry').first().locator('.pk-mark img')).toHaveCount(1)
    expect(await smallTargets(page, '#pageRank')).toEqual([])

    const company = page.waitForResponse((r) => r.url().includes('/main/getCompanyRanking'))
    await rank.locator('[data-group="company"]').tap()
    const teams = unpad(await (await company).text()).data
    await expectRows(names(teams.weeks, 'companyName'))
    // The pinned row keeps the practitioner's own name in the company ranking too; only the rank
    // beside it belongs to the company.
    await expect(rank.locator('.pk-own-row .pk-rank-name')).toHaveText(me.name)

    await rank.locator('[data-period="quarter"]').tap()
    await expectRows(names(teams.quarters, 'companyName'))
    await expect(rank.locator('.pk-own-row .pk-own-text')).toHaveText(teams.ownQuarter ? `第${teams.ownQuarter}名` : '暂未上榜')
    await rank.locator('[data-group="personal"]').tap()
    await expectRows(names(personal.quarters, 'userName'))

    // The selection already made asks nothing.
    const asked: string[] = []
    page.on('request', (r) => void (/\/main\/get(Personal|Company)Ranking/.test(r.url()) && asked.push(new URL(r.url()).pathname)))
    await rank.locator('[data-group="personal"]').tap()
    await rank.locator('[data-period="quarter"]').tap()
    // A change that does ask comes after them: its request is the only one.
    const week = page.waitForResponse((r) => r.url().includes('/main/getPersonalRanking'))
    await rank.locator('[data-period="week"]').tap()
    await week
    expect(asked).toEqual(['/main/getPersonalRanking'])
    await expectRows(names(personal.weeks, 'userName'))

    // Quick changes: the month's answer comes late and is dropped; the year's rows stay.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    let routed = 0
    // The first request to arrive, the month's, is held until `release` is called, while the
    // year's goes straight through. That forces the answers into the opposite order of the taps.
    await page.route('**/main/getPersonalRanking*', async (route) => {
      if (++routed === 1) await held
      await route.continue()
    })
    await rank.locator('[data-period="month"]').tap()
    await rank.locator('[data-period="year"]').tap()
    await expectRows(names(personal.years, 'userName'))
    const late = page.waitForEvent('requestfinished', (r) => r.url().includes('/main/getPersonalRanking'))
    release()
    await late
    // Two frames after its body was in, its handler has run.
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
    // The same check as before the release: if the late month answer had been rendered, these rows
    // would have changed.
    await expectRows(names(personal.years, 'userName'))
    await page.unroute('**/main/getPersonalRanking*')
  })

  test('score history: paged by five to its end, the total line, a history review from a later page', async ({ page }) => {
    const shell = await openLobby(page)
    const history = page.locator('#pageScore')
    const total = (db.prepare('SELECT COUNT(*) AS n FROM pk_attempt WHERE practitioner_id = ?').get(me.id) as { n: number }).n
    // More than ten attempts at five per page make at least three pages, which the check of the
    // first three requests needs.
    expect(total).toBeGreaterThan(10)
    const pages: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      // `startIndex` is a page number and not a row offset: "2/5" asks for rows 6 to 10.
      if (u.pathname.endsWith('/main/getFinishPk')) pages.push(`${u.searchParams.get('startIndex')}/${u.searchParams.get('step')}`)
    })
    const firstPage = page.waitForResponse((r) => r.url().includes('/main/getFinishPk'))
    await page.locator('#pagePkarena #btnPkScore').tap()
    const sum = unpad(await (await firstPage).text()).data.sumIntegral
    await expect(history.locator('.pk-score-row')).toHaveCount(5)
    await expect(history.locator('.pk-total')).toHaveText(`当前总分：${sum}分`)
    expect(await smallTargets(page, '#pageScore')).toEqual([])

    const zone = history.locator('.vtn-pull-zone')
    // Pulls until the footer says there is nothing more. The limit of 20 ends the loop if that
    // text never comes, and the row count below then fails the test.
    for (let n = 0; n < 20 && !(await history.locator('.vtn-pull-up').textContent())?.includes('没有更多'); n++) {
      const before = pages.length
      await zone.evaluate((el) => (el.scrollTop = el.scrollHeight))
      // The drag starts with the list already at its end, so the finger's upward movement pulls on
      // the footer and requests the next page.
      await touchDrag(page, 180, 560, 300)
      // Waits for the new request and then for the loading text to go, so that the next pull
      // doesn't fall into a load still running.
      await expect.poll(() => pages.length).toBeGreaterThan(before)
      await expect(history.locator('.vtn-pull-up')).not.toHaveText('加载中')
    }
    await expect(history.locator('.pk-score-list')).toHaveAttribute('data-rows', String(total))
    await expect(history.locator('.vtn-pull-up')).toHaveText('没有更多内容了')
    expect(pages.slice(0, 3)).toEqual(['1/5', '2/5', '3/5'])

    // "查看" on the seventh row (second page) opens that row's own competition in history review.
    const seventh = (db.prepare('SELECT competition_id AS c FROM pk_attempt WHERE practitioner_id = ? ORDER BY saved_at DESC, id DESC LIMIT 1 OFFSET 6').get(me.id) as { c: number }).c
    const info = page.waitForRequest((r) => r.url().includes('/pk/getCompetitionInfo'))
    await zone.evaluate((el) => (el.scrollTop = 0))
    await history.locator('.pk-score-row[data-index="6"] .pk-score-look').tap()
    expect(new URL((await info).url()).searchParams.get('competitionId')).toBe(String(seventh))
    const exam = page.locator('#pagePkexam')
    // A verdict, or (the demo's bank reused on live papers) why the correct answers are held back.
    await expect(exam.locator('.pk-verdict')).toHaveText(/^(选择(正确！|错误！正确答案：[A-D](、[A-D])*)|本题仍在进行中或未开始的比赛中使用，正确答案待这些比赛结束后公布)$/)
    await expect(exam.locator('.pk-option.selected')).not.toHaveCount(0)
    // Back to where it was opened from.
    await shell.back()
    await expect(history).toBeVisible()
    await shell.back()
    await expect(page.locator('#pagePkarena')).toBeVisible()
  })

  test('an expired access token is replaced by the refresh token and the call repeated, silently', async ({ page }) => {
    await recordMessages(page)
    const shell = await installShell(page)
    await signIn(page, who)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('refreshToken'))).toBeTruthy()
    // Runs once both tokens are stored but before the arena is opened, so the list request is the
    // one that meets the expired token.
    expireAccessTokens()
    const answers: Array<{ token: string | null; code: unknown }> = []
    page.on('response', async (r) => {
      if (r.url().includes('/pk/getCompetitionList')) answers.push({ token: new URL(r.url()).searchParams.get('token'), code: (await r.json()).code })
    })
    const before = await page.evaluate(() => [localStorage.getItem('authToken'), localStorage.getItem('refreshToken')])
    await page.locator('#pageMain #pkBtn').tap()
    await expect(page.locator('#pagePkarena .pk-card').first()).toBeVisible()
    // The listener reads each body asynchronously, so the records can arrive after the cards are
    // visible.
    await expect.poll(() => answers.length).toBe(2)
    expect(answers).toEqual([
      { token: before[0], code: 2001 },
      { token: before[1], code: 2000 },
    ])
    // The refresh token has taken the access token's place in storage, so later calls use it
    // directly.
    expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBe(before[1])
    expect(await shownMessages(page)).toEqual([])
    await shell.back()
  })

  test("the exam after an access-token expiry: the repeated call's paper, and no failure shown", async ({ page }) => {
    const beginAt = Math.floor(Date.now() / 1000) * 1000 - 30_000
    const endAt = beginAt + 86_400_000 - 5_000
    addCompetition('E2E换证', beginAt, endAt)
    await recordMessages(page)
    const shell = await openLobby(page)
    // Expired only after the lobby has loaded, so that fetching the paper is the call that has to
    // be repeated.
    expireAccessTokens()
    const codes: unknown[] = []
    page.on('response', async (r) => void (r.url().includes('/pk/getCompetitionInfo') && codes.push((await r.json()).code)))
    await card(page, beginAt, endAt).tap()
    await expect(page.locator('#pagePkexam .pk-question')).toBeVisible()
    await expect.poll(() => codes).toEqual([2001, 2000])
    expect(await shownMessages(page)).toEqual([])
    await page.locator('#pagePkexamBack').tap()
    await shell.back()
  })

  test('time-up while offline: the screen stays usable, and the answers are saved when the network returns', async ({ page }) => {
    const beginAt = Math.floor(Date.now() / 1000) * 1000 - 240_000
    const endAt = beginAt + 86_400_000 - 6_000
    const id = addCompetition('E2E断网', beginAt, endAt, 3)
    const shell = await openLobby(page)
    await card(page, beginAt, endAt).tap()
    const exam = page.locator('#pagePkexam')
    await exam.locator('.pk-option').first().tap()
    // The choice is made online and the connection drops before the 3 seconds are over, so the
    // automatic submission finds no network.
    await shell.setNetwork('none')
    const alert = box(page, '倒计时时间到，系统自动提交')
    await expect(alert).toBeVisible({ timeout: 8000 })
    await alert.locator('.vtn-box-ok').tap()
    const offline = box(page, '请连接网络')
    await expect(offline).toBeVisible()
    await offline.locator('.vtn-box-cancel').tap()
    await expect(offline).toBeHidden()
    // Choices stay locked, and the back key asks again rather than doing nothing.
    await exam.locator('.pk-option').nth(1).tap({ force: true })
    await expect(exam.locator('.pk-option').nth(1)).not.toHaveClass(/selected/)
    await shell.back()
    await expect(offline).toBeVisible()
    // Set up before the network returns, because the save starts by itself then, without another
    // tap.
    const saved = page.waitForRequest((r) => r.url().includes('/pk/saveCompetition'))
    await shell.setNetwork('wifi')
    const form = new URLSearchParams((await saved).postData() ?? '')
    // The option chosen before the connection was lost is still marked in the late submission.
    expect(JSON.parse(form.get('subjects') ?? '[]')[0].options[0].userOption).toBe(1)
    await expect(page.locator('#pagePkresult .pk-result-score')).toBeVisible()
    await expect(offline).toBeHidden()
    expect(attemptsOf(id)).toHaveLength(1)
  })

  test('bad input: malformed and hostile competitions, papers and rankings render inert; an empty lobby', async ({ page }) => {
    const errors: string[] = []
    // Collects uncaught script errors from the start; the list must still be empty at the end, so
    // malformed data may not throw anywhere along the way.
    page.on('pageerror', (e) => errors.push(e.message))
    await installShell(page)
    await signIn(page, who)
    // Would set a global flag if it were ever treated as live markup. The test therefore looks for
    // the literal text on screen and for the flag staying undefined.
    const hostile = '<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>'
    await page.route('**/pk/getCompetitionList*', fakePk({ code: 2000, data: [] }))
    await page.route('**/main/getOwnRanking*', fakeMain({ code: 0, data: { userWeek: hostile, userMonth: 7, userQuarter: null } }))
    await page.locator('#pageMain #pkBtn').tap()
    const lobby = page.locator('#pagePkarena')
    await expect(lobby).toBeVisible()
    await expect(lobby.locator('.pk-rank-row[data-field="userWeek"] .pk-rank-value')).toHaveText(hostile)
    await expect(lobby.locator('.pk-rank-row[data-field="userQuarter"] .pk-rank-value')).toHaveText('无')
    await expect(lobby.locator('.pk-card')).toHaveCount(0)

    const begun = formatDateTime(Date.now() - 60_000)
    await page.unroute('**/pk/getCompetitionList*')
    await page.route('**/pk/getCompetitionList*', fakePk({
      code: 2000,
      data: [
        null,
        'x',
        { competitionId: 901, examBeginTime: hostile, examEndTime: 5, state: { a: 1 } },
        { examBeginTime: begun, examEndTime: '2999-01-01 00:00:00' },
        { competitionId: 902, examBeginTime: begun, examEndTime: '2999-01-01 00:00:00', state: '0' },
      ],
    }))
    // The paper has a limit that is no number, a question without usable options and an entry that
    // is no record, yet the exam still has to open.
    await page.route('**/pk/getCompetitionInfo*', fakePk({
      code: 2000,
      data: {
        timeLimit: 'soon',
        subjects: [
          { questionId: 1, type: '单选', trunk: `题<b>一</b>${hostile}<a href="javascript:window.__pwned=3">链接</a>`, options: [{ optionid: 11, optionContent: hostile }, null, { optionid: {}, optionContent: 42 }] },
          { questionId: 2, type: 7, trunk: { x: 1 }, options: 'none' },
          'garbage',
        ],
      },
    }))
    // Leaving and entering the arena again makes it fetch the list anew, now with the malformed
    // entries.
    await page.locator('#pagePkarena #pagePkarenaBack').tap()
    await page.locator('#pageMain #pkBtn').tap()
    // Of the five entries, null and the plain text are dropped and the three records become cards.
    // Of those, just the one with id 902 has both an id and readable times.
    await expect(lobby.locator('.pk-card')).toHaveCount(3)
    // Without readable times or an id a card stays closed.
    await expect(lobby.locator('.pk-card-open')).toHaveCount(1)
    await expect(lobby.locator('.pk-card').first()).toContainText(hostile)
    await lobby.locator('.pk-card-open').tap()
    const exam = page.locator('#pagePkexam')
    await expect(exam.locator('.pk-q-text b')).toHaveText('一')
    // Three options were delivered: null is dropped, while the one with an unusable id and the
    // number 42 as its content is still shown.
    await expect(exam.locator('.pk-option')).toHaveCount(2)
    await exam.locator('.pk-q-text a').tap()
    await exam.locator('.pk-option').first().tap()
    await exam.locator('#btnNext').tap()
    await expect(exam.locator('.pk-option')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await expect(exam.locator('script, [onerror]')).toHaveCount(0)

    // The null entry is skipped and the malformed one is listed with its name as plain text. An
    // own rank that comes as a list counts as no rank.
    await page.route('**/main/getPersonalRanking*', fakeMain({ code: 0, data: { weeks: [null, { ranking: hostile, userName: hostile, integral: {} }], ownWeek: ['1'] } }))
    await exam.locator('#pagePkexamBack').tap()
    await lobby.locator('#btnPkRank').tap()
    const rank = page.locator('#pageRank')
    await expect(rank.locator('.pk-rank-entry')).toHaveCount(1)
    await expect(rank.locator('.pk-rank-entry .pk-rank-name')).toHaveText(hostile)
    await expect(rank.locator('.pk-own-text')).toHaveText('暂未上榜')
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(errors).toEqual([])
    await page.evaluate(() => sessionStorage.clear())
  })
})

/** A one-finger drag on the screen, through the browser's touch input. */
async function touchDrag(page: Page, x: number, from: number, to: number) {
  // Goes through a Chromium DevTools session, so the drag passes the browser's real touch handling
  // instead of being scripted events on an element.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  const steps = 12
  // Moves in twelve even steps, so the page sees a gradual drag. From 560 to 300 each step is
  // about 21.7 pixels up: the first lands near 538.3 and the last exactly on 300.
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * i) / steps) })
  // The end of a touch is sent with an empty list of points, meaning that no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
