/*
 * Drives the browser as the demo practitioner through the home screen, the course list, course
 * selection, the recommended list and course rating. Each test signs in afresh, triggers a screen
 * action while listening for the request or answer it causes, and then compares the screen with
 * that data or with rows read straight from the database. The tests run serially and change shared
 * rows (selected courses, ratings). A snapshot of those rows is therefore taken before the first
 * test and written back after the last. Listeners are set up before the action they observe, and
 * checks that nothing happened first give the page time to react.
 */
import { type Page, type Request } from '@playwright/test'
import { expect, test } from './fixtures'
import { DEMO_SIGN_INS } from '../server/src/seed/account'
import { openTestDb, restoreRows } from './db'
import { BANNER_MS, TURN_MS } from '../client/main/homeScreen'
import { afterFrames, box, installShell, message, signIn, type ShellControl } from './shell'

/**
 * The home screen and the plan screens against the real services, as the demo practitioner.
 * Other test files share the database, so the expectations are taken from the service's own
 * answers, and what this file changes on the server (its plan's courses, its ratings) is put
 * back afterwards.
 */
const who = { identityCode: DEMO_SIGN_INS[0].identityCode, password: DEMO_SIGN_INS[0].password }
const db = openTestDb()

/**
 * The current plan of the demo practitioner, read once at load. Its three ids serve as expected
 * request parameters and as keys for the snapshot, the restore and the direct queries below.
 */
const enrolment = db
  .prepare(
    `SELECT sp.id AS id, sp.plan_id AS planId, p.id AS practitionerId FROM student_plan sp JOIN practitioner p ON p.id = sp.practitioner_id
     WHERE p.identity_code = ? AND sp.is_current = 1`,
  )
  .get(who.identityCode) as { id: number; planId: number; practitionerId: number }

type Row = Record<string, unknown>
/**
 * Filled before the first test and read only after the last, so they hold the rows as they were
 * before these tests touched them.
 */
let savedCourses: Row[] = []
let savedRatings: Row[] = []

test.beforeAll(() => {
  savedCourses = db.prepare('SELECT * FROM student_course WHERE student_plan_id = ?').all(enrolment.id) as Row[]
  savedRatings = db.prepare('SELECT * FROM course_rating WHERE practitioner_id = ?').all(enrolment.practitionerId) as Row[]
})
test.afterAll(() => {
  // transaction() only wraps the function, and the trailing call runs it. Both tables are thus
  // restored together or not at all, and the connection is closed only afterwards.
  db.transaction(() => {
    restoreRows(db, 'student_course', 'student_plan_id', enrolment.id, savedCourses)
    restoreRows(db, 'course_rating', 'practitioner_id', enrolment.practitionerId, savedRatings)
  })()
  db.close()
})

// ---- helpers -----------------------------------------------------------------------------------

/** The envelope inside a padded main-service answer. */
function unpad(body: string): { code: unknown; data: Record<string, unknown> } {
  // Cuts from the first opening to the last closing parenthesis, so parentheses inside the JSON
  // survive: `cb({"a":"(x)"})` yields `{"a":"(x)"}`.
  return JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')')))
}

/**
 * Runs an action and returns the query and the unpadded envelope of the first matching answer. The
 * optional match tells apart requests that share a path, such as getSelectCourseList with step 10
 * and with step 999.
 */
async function answerOf(page: Page, path: string, act: () => Promise<unknown>, match: (q: URLSearchParams) => boolean = () => true) {
  // The wait starts before the action; started afterwards, it could miss a quick answer and run
  // into its timeout.
  const res = page.waitForResponse((r) => {
    const u = new URL(r.url())
    return u.pathname.endsWith(`/main/${path}`) && match(u.searchParams)
  })
  await act()
  const r = await res
  return { query: new URL(r.url()).searchParams, envelope: unpad(await r.text()) }
}

/** Every request to a main-service path from now on, as its query. */
function collect(page: Page, path: string): URLSearchParams[] {
  // The returned array is live: the listener keeps adding to it, so callers can check its length
  // now and again later. Requests sent before this call are not in it.
  const seen: URLSearchParams[] = []
  page.on('request', (r: Request) => {
    const u = new URL(r.url())
    if (u.pathname.endsWith(`/main/${path}`)) seen.push(u.searchParams)
  })
  return seen
}

/** A one-finger drag on the screen, through the browser's touch input. */
async function touchDrag(page: Page, x: number, from: number, to: number, hold?: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page)
  // The same touch id in the start and in each move makes them one continuing finger rather than
  // several touches.
  const at = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  const steps = 12
  // Twelve even steps give the page a moving finger instead of a jump. From 560 to 300 the first
  // move lands near 538.3 and the twelfth exactly on 300.
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * i) / steps) })
  // Runs while the finger is still down, the moment at which the "release to…" texts can be seen;
  // after touchEnd the page acts on the pull.
  if (hold) await hold()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function pullUp(page: Page, zone: string, hold?: () => Promise<void>) {
  // The browser clamps scrollTop to its maximum, so this lands at the very bottom. The drag then
  // pulls beyond the end of the list instead of merely scrolling it.
  await page.locator(zone).evaluate((el) => (el.scrollTop = el.scrollHeight))
  await touchDrag(page, 180, 560, 300, hold)
}

/**
 * Puts numbers and numeric strings into the form the screen shows, for example 12 or "12" as
 * "12.0".
 */
const oneDecimal = (v: unknown) => Number(v).toFixed(1)
const num = (v: unknown) => Number(v)

async function start(page: Page): Promise<ShellControl> {
  // The shell is installed before signing in, so it is in place for the rest of the test and its
  // back() and callsOf() can be used afterwards.
  const shell = await installShell(page)
  await signIn(page, who)
  return shell
}

async function openCourseList(page: Page) {
  // One tap causes both requests. Neither call is awaited here, so the second listener is
  // registered in the same turn, before any answer to the tap can be handled. Awaiting the summary
  // first could lose the plan answer.
  const summary = answerOf(page, 'getSelectCourseList', () => page.locator('#pageMain #studyCenter').tap(), (q) => q.get('step') === '10')
  // The empty action means this call only listens; the tap above triggers the request.
  const courses = answerOf(page, 'getCustomerPlanInfo', async () => {})
  const [s, c] = await Promise.all([summary, courses])
  await expect(page.locator('#pageCourseList')).toBeVisible()
  return { summary: s.envelope.data, courses: c.envelope.data.customerPlanCourses as Row[], query: c.query }
}

/**
 * hasText matches substrings, so a course whose name is contained in another's would match both
 * rows.
 */
const listItem = (page: Page, name: unknown) => page.locator('#pageCourseList .course-item').filter({ hasText: String(name) })

// ---- the road ----------------------------------------------------------------------------------

test.describe.serial('home and plan', () => {
  test('home: turning banners, four recommendations, five notices and questions, plan keys, competition tokens, back-button exit', async ({ page }) => {
    // Sign-in sets off this request, so the wait has to begin before start() and is awaited only
    // after it.
    const signToken = page.waitForRequest((r) => r.url().includes('/pk/user/signToken'))
    // The carousel turns on the page's clock, which the test moves.
    await page.clock.install()
    const shell = await start(page)
    const home = page.locator('#pageMain')

    const q = new URL((await signToken).url()).searchParams
    const stored = await page.evaluate(() => ({ ...localStorage }))
    expect(q.get('orgCode')).toBe('qorvt')
    expect(q.get('userId')).toBe(String(enrolment.practitionerId))
    expect(q.get('submittoken')).toBe(stored.token)
    // Polled because these two keys may be written after the signToken request was seen. Their
    // values are not known in advance, so only a minimum length is required: eight characters for
    // the token, one for the plan name.
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('authToken'), localStorage.getItem('planName')])).toEqual([expect.stringMatching(/.{8,}/), expect.stringMatching(/.+/)])
    const keys = await page.evaluate(() => ['planId', 'studentPlanId', 'identitytype'].map((k) => localStorage.getItem(k)))
    expect(keys).toEqual([String(enrolment.planId), String(enrolment.id), '2'])

    await expect(home.locator('#pageRecommendList li')).toHaveCount(4)
    await expect(home.locator('#pageTZ li')).toHaveCount(5)
    await expect(home.locator('#pageWT li')).toHaveCount(5)
    const subjects = await home.locator('#pageTZ li span, #pageWT li span').allTextContents()
    // Spreading counts code points rather than UTF-16 units. A subject either has at most 20
    // characters or is exactly 22 long with two closing dots, so a 30-character subject passes as
    // 20 characters plus "..".
    for (const s of subjects) expect([...s].length <= 20 || (/\.\.$/.test(s) && [...s].length === 22)).toBe(true)
    // Without at least one shortened subject, the loop above could pass without ever testing the
    // shortening.
    expect(subjects.some((s) => s.endsWith('..'))).toBe(true)

    // The carousel turns by itself while the home screen is shown…
    const banners = home.locator('#bannerList')
    // With a single banner the active index could not change, and the turning check below would
    // mean nothing.
    expect(await banners.locator('.van-swipe-item').count()).toBeGreaterThan(1)
    const first = await banners.getAttribute('data-active')
    await page.clock.runFor(BANNER_MS + TURN_MS)
    await expect.poll(() => banners.getAttribute('data-active')).not.toBe(first)

    // …and stands still while it is hidden.
    await home.locator('#studyCenter').tap()
    await expect(page.locator('#pageCourseList')).toBeVisible()
    const hiddenAt = await banners.getAttribute('data-active')
    // Twice the time that was enough for a turn while shown, so a carousel that kept running would
    // have moved.
    await page.clock.runFor(2 * (BANNER_MS + TURN_MS))
    await afterFrames(page)
    expect(await banners.getAttribute('data-active')).toBe(hiddenAt)

    // Back home (the course list was entered from there): tokens and plan start again, lists kept.
    const again = page.waitForRequest((r) => r.url().includes('/pk/user/signToken'))
    // Collecting starts before the back button is pressed, so a fresh banner request on return
    // would be recorded. The check comes after the new signToken request, when the return has
    // demonstrably been processed.
    const indexImages = collect(page, 'getIndexImage')
    await shell.back()
    await expect(home).toBeVisible()
    await again
    expect(indexImages).toHaveLength(0)

    await shell.back()
    await expect(message(page)).toHaveText('再按一次返回键退出程序')
    // The first press only shows the hint. After the second, the expected `[[]]` means exactly one
    // exitApp call, made with no arguments.
    expect(await shell.callsOf('exitApp')).toEqual([])
    await shell.back()
    expect(await shell.callsOf('exitApp')).toEqual([[]])
  })

  test('course list: credit summary, badges and buttons, removing an elective, back-button routes', async ({ page }) => {
    const shell = await start(page)
    const { summary, courses } = await openCourseList(page)
    const list = page.locator('#pageCourseList')

    // These three requirements are fixed figures that add up, 24 + 6 = 30; the figures after them
    // are taken from the service's answer.
    await expect(list.locator('#examCourseUnit')).toHaveText('24')
    await expect(list.locator('#noExamCourseUnit')).toHaveText('6')
    await expect(list.locator('#requireScore')).toHaveText('30')
    await expect(list.locator('#selectedScore')).toHaveText(oneDecimal(summary.courseNoExamUnit))
    await expect(list.locator('#finishedScore')).toHaveText(oneDecimal(summary.courseExamUnit))
    // The answer has no field for this figure; it is a difference. With courseNoExamUnitx 12 and
    // courseExamUnit 4.5 the screen has to show "7.5".
    await expect(list.locator('#unfinishedScore')).toHaveText(oneDecimal(num(summary.courseNoExamUnitx) - num(summary.courseExamUnit)))
    await expect(list.locator('#pageCourseListBackBtn')).toBeHidden()

    await expect(list.locator('.course-item')).toHaveCount(courses.length)
    for (const c of courses) {
      const item = listItem(page, c.courseNodeName)
      await expect(item.locator('.course-title')).toHaveText(`${c.required === '1' ? '[必修]' : '[选修]'}${c.courseNodeName}`)
      // The rating button needs both conditions: study state "2" and no remark yet. For other
      // courses a count of 0 proves that the button is absent, not just hidden.
      await expect(item.locator('.course-rate')).toHaveCount(c.studyState === '2' && c.remarkid === null ? 1 : 0)
      await expect(item.locator('.course-remove')).toHaveCount(c.required === '0' ? 1 : 0)
    }

    // A finished elective when there is one: it takes its credits out of both figures.
    const electives = courses.filter((c) => c.required === '0')
    expect(electives.length).toBeGreaterThan(0)
    const gone = electives.find((c) => c.studyState === '2') ?? electives[0]
    // Both figures are kept from the first answer, because the screen's own numbers change once
    // the course is removed.
    const selectedBefore = num(summary.courseNoExamUnit)
    const electiveBefore = num(summary.courseNoExamUnitx) - num(summary.courseExamUnit)
    const sent = page.waitForRequest(/\/main\/deleteCourse\?/)
    await listItem(page, gone.courseNodeName).locator('.course-remove').tap()
    const dq = new URL((await sent).url()).searchParams
    expect([dq.get('customerPlanCourseId'), dq.get('courseNodeInfoId'), dq.get('planId'), dq.get('studentPlanId')]).toEqual([
      String(gone.customerPlanCourseId),
      String(gone.courseNodeId),
      String(enrolment.planId),
      String(enrolment.id),
    ])
    await expect(listItem(page, gone.courseNodeName)).toHaveCount(0)
    await expect(list.locator('#selectedScore')).toHaveText(oneDecimal(selectedBefore - num(gone.unit)))
    // With 6 outstanding and a finished course of 2 credits this expects "4.0"; for an unfinished
    // course it stays "6.0". The selected figure drops in both cases, and the finished figure in
    // neither.
    await expect(list.locator('#unfinishedScore')).toHaveText(oneDecimal(gone.studyState === '2' ? electiveBefore - num(gone.unit) : electiveBefore))
    await expect(list.locator('#finishedScore')).toHaveText(oneDecimal(summary.courseExamUnit))

    // Entered from the personal centre the back button stays put; from home it leads home.
    await page.locator('#pageCourseList .vtn-footer [data-tab="mine"]').tap()
    await expect(page.locator('#pageMine')).toBeVisible()
    await page.locator('#pageMine .vtn-footer [data-tab="study"]').tap()
    await expect(list).toBeVisible()
    await shell.back()
    // The list is already visible when back is pressed, so without this wait the next check would
    // pass before a wrong navigation had a chance to happen.
    await afterFrames(page)
    await expect(list).toBeVisible()
    await page.locator('#pageCourseList .vtn-footer [data-tab="main"]').tap()
    await page.locator('#pageMain #studyCenter').tap()
    await expect(list).toBeVisible()
    await shell.back()
    await expect(page.locator('#pageMain')).toBeVisible()
  })

  test('selection: check one, uncheck one, save; select all; filter by range and keyword; the filter back button keeps the list; trial from a picture', async ({ page }) => {
    await start(page)
    await openCourseList(page)
    // The match on step 999 keeps a step 10 request of the course list from being taken for the
    // selection's answer.
    const entered = await answerOf(page, 'getSelectCourseList', () => page.locator('#pageCourseList #btnChoseCours').tap(), (q) => q.get('step') === '999')
    const sel = page.locator('#pageSelectCourseList')
    await expect(sel).toBeVisible()
    const q0 = entered.query
    expect([q0.get('identityType'), q0.get('courseName'), q0.get('scoreScope'), q0.get('startIndex'), q0.get('planId')]).toEqual(['2', '', '', '1', String(enrolment.planId)])

    const offered = entered.envelope.data.customerPlanCourse as Row[]
    // Locators are looked up anew at each use, so these helpers remain valid after the list has
    // been reloaded and its rows rebuilt.
    const rowOf = (c: Row) => sel.locator('.course-item').filter({ hasText: String(c.courseNodeName) })
    const box_ = (c: Row) => rowOf(c).locator('input.course-check')
    await expect(sel.locator('.course-item')).toHaveCount(offered.length)
    const compulsory = offered.filter((c) => c.required === '1')
    for (const c of compulsory.slice(0, 2)) {
      await expect(box_(c)).toBeChecked()
      await expect(box_(c)).toBeDisabled()
    }
    // One elective not yet selected and, below, one already selected: saving then has both an
    // addition and a removal to send. The `!` checks nothing at run time; the truthiness check
    // below stops the test if either is missing.
    const add = offered.find((c) => c.required === '0' && String(c.selectedFlag) !== '1')!
    const drop = offered.find((c) => c.required === '0' && String(c.selectedFlag) === '1')!
    expect(add && drop).toBeTruthy()
    await expect(box_(drop)).toBeChecked()
    await expect(box_(add)).not.toBeChecked()
    if (offered.some((c) => c.recommend === '1')) await expect(sel.locator('.course-badge-new').first()).toBeVisible()

    await box_(add).check()
    await box_(drop).uncheck()
    // The collectors start after the boxes were changed and before saving, so they hold only what
    // saving and its aftermath send.
    const saves = collect(page, 'saveSelectCourse')
    const deletes = collect(page, 'deleteCourse')
    const reloads = collect(page, 'getSelectCourseList')
    await sel.locator('#savSelectCourse').tap()
    await expect(message(page)).toHaveText('选课操作成功！')
    // One save request carries the compulsory ids in list order with the new elective last:
    // compulsory 1 and 2 plus elective 7 give "1,2,7". The dropped elective is absent here and
    // goes out in a deleteCourse request of its own.
    expect(saves.map((s) => s.get('customerPlanCourseId'))).toEqual([[...compulsory, add].map((c) => c.customerPlanCourseId).join(',')])
    expect(deletes.map((s) => s.get('customerPlanCourseId'))).toEqual([String(drop.customerPlanCourseId)])
    expect(saves[0].get('studentPlanId')).toBe(String(enrolment.id))
    // One reload, once the message has closed.
    await expect(message(page)).toBeHidden({ timeout: 4000 })
    await expect.poll(() => reloads.length).toBe(1)
    // The poll is satisfied by the first reload. Waiting some frames and counting again shows that
    // the addition and the removal did not each cause one.
    await afterFrames(page)
    expect(reloads).toHaveLength(1)
    // The reload leaves scoreScope out altogether, whereas the entry request sent it empty. has()
    // tells the two apart.
    expect([reloads[0].get('identityType'), reloads[0].get('courseName'), reloads[0].has('scoreScope')]).toEqual(['2', '', false])
    await expect(box_(add)).toBeChecked()
    await expect(box_(drop)).not.toBeChecked()

    // 全选 takes every elective along; compulsory boxes stay checked.
    const all = sel.locator('#selectAllCourse')
    await all.check()
    for (const c of offered) await expect(box_(c)).toBeChecked()
    // Clearing the box drops the electives, including the one saved above, but only on the screen;
    // nothing is saved from here on.
    await all.uncheck()
    await expect(box_(add)).not.toBeChecked()
    await expect(box_(compulsory[0])).toBeChecked()

    // The filter: range and keyword, submitted with Enter in the keyword.
    await sel.locator('#btnCourseSearch').tap()
    const search = page.locator('#pageSelectCourseSearch')
    await expect(search).toBeVisible()
    await search.locator('#selectUnitRange').selectOption('3~5')
    await search.locator('#txtCourseName').fill('保险')
    const filtered = await answerOf(page, 'getSelectCourseList', () => search.locator('#txtCourseName').press('Enter'))
    await expect(sel).toBeVisible()
    const fq = filtered.query
    // A filtered request carries range and keyword but no identityType, unlike the entry and the
    // reload.
    expect([fq.get('scoreScope'), fq.get('courseName'), fq.has('identityType'), fq.get('step')]).toEqual(['3~5', '保险', false, '999'])
    const hits = filtered.envelope.data.customerPlanCourse as Row[]
    // An empty result would let the loop below pass without checking a single course. Both ends of
    // "3~5" belong to the range, so courses of 3 and of 5 credits are valid hits.
    expect(hits.length).toBeGreaterThan(0)
    for (const h of hits) {
      expect(String(h.courseNodeName)).toContain('保险')
      expect(num(h.unit)).toBeGreaterThanOrEqual(3)
      expect(num(h.unit)).toBeLessThanOrEqual(5)
    }
    await expect(sel.locator('.course-item')).toHaveCount(hits.length)
    // The filter button says the list is narrowed.
    await expect(sel.locator('#btnCourseSearch')).toHaveAccessibleName('筛选（已按条件筛选）')

    // The filter's back button hands the list back untouched, without a request.
    const after = collect(page, 'getSelectCourseList')
    await sel.locator('#btnCourseSearch').tap()
    await expect(search).toBeVisible()
    // The form opens with its defaults even though the list is still narrowed. The filter's state
    // therefore shows in the list and its button, not in these fields.
    await expect(search.locator('#selectUnitRange')).toHaveValue('-1')
    await expect(search.locator('#txtCourseName')).toHaveValue('')
    await search.locator('#pageSelectCourseSearchBackBtn').tap()
    await expect(sel).toBeVisible()
    await afterFrames(page)
    expect(after).toHaveLength(0)
    await expect(sel.locator('.course-item')).toHaveCount(hits.length)
    await expect(sel.locator('#btnCourseSearch')).toHaveClass(/is-filtered/)

    // A picture opens the course screen for a trial.
    await sel.locator('.course-item .course-pic').first().tap()
    await expect(page.locator('#pageCourse')).toBeVisible()
  })

  test('recommended courses: ten to a page, pulled up to the end, pulled down to the first page again', async ({ page }) => {
    await start(page)
    // Counted in the database, because the number of pulls needed depends on the whole plan and
    // one answer holds only a page. More than ten courses are required so that there is a second
    // page to load.
    const total = (db.prepare('SELECT COUNT(*) AS n FROM plan_course WHERE plan_id = ?').get(enrolment.planId) as { n: number }).n
    expect(total).toBeGreaterThan(10)
    const first = await answerOf(page, 'getSelectCourseList', () => page.locator('#pageMain #moreCourse').tap(), (q) => q.get('startIndex') === '1' && q.has('identityType'))
    const screen = page.locator('#pageCommendCourseList')
    await expect(screen).toBeVisible()
    const items = screen.locator('.course-item')
    await expect(items).toHaveCount(10)
    const newOnes = (first.envelope.data.customerPlanCourse as Row[]).filter((c) => c.recommend === '1').length
    await expect(screen.locator('.course-badge-new')).toHaveCount(newOnes)

    const zone = '#pageCommendCourseList .vtn-pull-zone'
    const upText = screen.locator('.vtn-pull-up')
    await expect(upText).toHaveText('上拉加载更多')
    // Starts after the first page has arrived, so the first entry recorded here is page 2.
    const pages = collect(page, 'getSelectCourseList')
    let shown = 10
    let pageNo = 1
    // With 23 courses the list grows 10, 20, 23 in two pulls and pageNo ends at 3. Waiting for the
    // new row count in each round keeps the next pull from starting before the page has arrived.
    while (shown < total) {
      await pullUp(page, zone, async () => {
        await expect(upText).toHaveText('松开加载更多')
      })
      pageNo += 1
      shown = Math.min(total, shown + 10)
      await expect(items).toHaveCount(shown)
    }
    // startIndex is a page number, not a row offset: for 23 courses the expected values are "2"
    // and "3". This is checked before the possible extra pull below, which would add another
    // request.
    expect(pages.map((q) => q.get('startIndex'))).toEqual(Array.from({ length: pageNo - 1 }, (_, i) => String(i + 2)))
    // With 20 courses the second page is full and does not reveal that it is the last. With 23,
    // the short page of three already ends the paging.
    if (total % 10 === 0) {
      // A last full page: one more pull finds the empty page that switches paging off.
      await pullUp(page, zone)
    }
    await expect(upText).toHaveText('没有更多内容了')
    // The array keeps growing, so its length is stored as a number to prove that a pull after the
    // end sends nothing.
    const before = pages.length
    await pullUp(page, zone)
    await afterFrames(page)
    expect(pages).toHaveLength(before)
    await expect(items).toHaveCount(total)

    // Pull-down: back to the first page, without the entry's filters.
    await page.locator(zone).evaluate((el) => (el.scrollTop = 0))
    const downText = screen.locator('.vtn-pull-down')
    await touchDrag(page, 180, 200, 420, async () => {
      await expect(downText).toHaveText('松开刷新')
    })
    // The count falls from the total back to ten, which shows that the refresh replaces the rows
    // instead of appending to them.
    await expect(items).toHaveCount(10)
    const last = pages[pages.length - 1]
    expect([last.get('startIndex'), last.has('identityType'), last.has('courseName')]).toEqual(['1', false, false])
    // Paging was switched off at the end of the list; the refresh has to switch it on again.
    await expect(upText).toHaveText('上拉加载更多')

    // A picture opens the course screen for a trial.
    await items.first().locator('.course-pic').tap()
    await expect(page.locator('#pageCourse')).toBeVisible()
  })

  test('rating: the checks in order, the back-button question, a submitted rating removes "评价"', async ({ page }) => {
    // A finished course without rating, whatever earlier tests did.
    const candidate = db
      .prepare(
        `SELECT sc.id AS id, sc.plan_course_id AS planCourseId, pc.course_id AS courseId FROM student_course sc JOIN plan_course pc ON pc.id = sc.plan_course_id
         WHERE sc.student_plan_id = ? ORDER BY sc.study_state = '2' DESC, pc.sort LIMIT 1`,
      )
      .get(enrolment.id) as { id: number; planCourseId: number; courseId: number }
    // The query prefers a finished course but falls back to an unfinished one, so the state is set
    // in either case. With the rating deleted as well, the course qualifies for the rating button.
    // Both happen before sign-in, so the page's first answer already includes them.
    db.prepare(`UPDATE student_course SET study_state = '2', finished_at = ? WHERE id = ?`).run(Date.now(), candidate.id)
    db.prepare('DELETE FROM course_rating WHERE practitioner_id = ? AND course_id = ?').run(enrolment.practitionerId, candidate.courseId)

    const shell = await start(page)
    const { courses } = await openCourseList(page)
    const course = courses.find((c) => String(c.courseNodeId) === String(candidate.courseId))!
    const item = listItem(page, course.courseNodeName)
    await item.locator('.course-rate').tap()
    const rating = page.locator('#pageCourseMarking')
    await expect(rating).toBeVisible()
    const remark = rating.locator('#txtCourseMarking')
    const counter = rating.locator('#markingMes')
    await expect(remark).toBeFocused()
    await expect(counter).toHaveText('你还可以输入200个字')

    // The length check comes before the rating check.
    const marks = collect(page, 'submitmark')
    // One character over the limit of 200 while no stars are set: both checks would fail, so the
    // message shown reveals which comes first.
    await remark.fill('好'.repeat(201))
    await expect(counter).toHaveText('你已经超过了1个字')
    await rating.locator('#btnSubmit').tap()
    await expect(message(page)).toHaveText('输入内容过长')
    // Exactly 200 is still allowed. The length check now passes with 0 characters left, and the
    // missing stars are reported instead.
    await remark.fill('好'.repeat(200))
    await expect(counter).toHaveText('你还可以输入0个字')
    await rating.locator('#btnSubmit').tap()
    await expect(message(page)).toHaveText('请对每项都评价后再进行提交')

    // Stars: the last tap counts.
    const star = (row: number, k: number) => rating.locator(`#rate-comm-${row} .rater-star[data-value="${k}"]`)
    await star(1, 4).tap()
    await star(1, 2).tap()
    await expect(rating.locator('#rate-comm-1 .rater-result')).toHaveText('2分\u00a0不满意')
    await expect(rating.locator('#rate-comm-1 .rater-star.on')).toHaveCount(2)
    await expect(rating.locator('#rate-comm-1 .rater-star[data-value="2"] .rater-face')).toHaveCSS('background-position', '-144px 0px')
    await star(2, 5).tap()
    await expect(rating.locator('#rate-comm-2 .rater-result')).toHaveText('5分\u00a0非常满意')
    // Two of the three rows are rated, which still has to be refused. The empty collector
    // afterwards covers all three refused attempts.
    await rating.locator('#btnSubmit').tap()
    await expect(message(page)).toHaveText('请对每项都评价后再进行提交')
    expect(marks).toHaveLength(0)

    // A remark makes the back button ask; cancelling stays, confirming leaves.
    await shell.back()
    // The same locator serves both times the question appears, as it is looked up again at each
    // use.
    const ask = box(page, '内容已修改，是否确认离开')
    await expect(ask).toBeVisible()
    await expect(ask).toContainText('提醒')
    await ask.getByRole('button', { name: '取消' }).tap()
    await expect(rating).toBeVisible()
    await shell.back()
    await ask.getByRole('button', { name: '确定' }).tap()
    await expect(page.locator('#pageCourseList')).toBeVisible()

    // Opened again: nothing of the earlier try is left; stars alone do not make the back button ask.
    await item.locator('.course-rate').tap()
    await expect(rating).toBeVisible()
    await expect(remark).toHaveValue('')
    await expect(rating.locator('.rater-result').first()).toHaveText('')
    // A star without a remark is not treated as a change: the back button leads straight to the
    // list with no question.
    await star(3, 3).tap()
    await shell.back()
    await expect(page.locator('#pageCourseList')).toBeVisible()

    await item.locator('.course-rate').tap()
    await expect(rating).toBeVisible()
    // Three different values, so that a mix-up of the rows would show in the request: row 1 goes
    // to score, row 2 to formscore and row 3 to teacherscore.
    await star(1, 2).tap()
    await star(2, 5).tap()
    await star(3, 3).tap()
    await remark.fill('讲解清楚，案例实用')
    const sent = page.waitForRequest(/\/main\/submitmark\?/)
    await rating.locator('#btnSubmit').tap()
    const sq = new URL((await sent).url()).searchParams
    expect(['identityCode', 'planId', 'courseNodeInfoId', 'remark', 'score', 'formscore', 'teacherscore'].map((k) => sq.get(k))).toEqual([
      who.identityCode,
      String(enrolment.planId),
      String(candidate.courseId),
      '讲解清楚，案例实用',
      '2',
      '5',
      '3',
    ])
    expect(sq.get('trueName')).toBeTruthy()
    await expect(message(page)).toHaveText('提交成功')
    await expect(message(page)).toHaveClass(/success/)
    // The test taps nothing here; the screen returns to the list by itself after the success
    // message, hence the explicit time limit.
    await expect(page.locator('#pageCourseList')).toBeVisible({ timeout: 4000 })
    // The row must be visible first, since a count of 0 for the button would also hold if the
    // whole course were missing.
    await expect(item).toBeVisible()
    await expect(item.locator('.course-rate')).toHaveCount(0)
  })
})
