/*
 * Drives the app in a Playwright page through the personal centre, its settings and the study log,
 * and compares what is shown with database rows and with the services' own answers. One database
 * handle, opened on load, supplies expected values and lets the version test alter a row that
 * another test also depends on. Small helpers move from the home page to the personal centre and
 * on to the settings, so a test signs in before calling them. Two more helpers wrap a tap, catch
 * the service answer it causes and unwrap it, which lets the assertions follow the real data.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { openTestDb } from './db'
import { box, DEMO, installShell, message, signIn, submitLogin } from './shell'

/**
 * The personal centre, profile, settings, password change and study log against the
 * reference services. The password change uses a demo practitioner of its own (the last
 * practice account), whom no other test signs in with.
 */
const db = openTestDb()
test.afterAll(() => db.close())

/** The practice account `practice<n>`, by creation order after the three named demo accounts. */
function practiceAccount(n: number) {
  // The offset counts from zero past three rows, so `practiceAccount(56)` skips 59 rows and takes
  // the sixtieth by id. The cast checks nothing at run time; the password is derived from the
  // number, not read from the row.
  const row = db.prepare('SELECT identity_code AS identityCode, true_name AS trueName FROM practitioner ORDER BY id LIMIT 1 OFFSET ?').get(3 + n) as {
    identityCode: string
    trueName: string
  }
  return { ...row, password: `practice${n}` }
}

const mine = (page: Page) => page.locator('#pageMine')
const setting = (page: Page) => page.locator('#pageSetting')

/**
 * Needs the home page on screen, since the tab tapped is the one in its footer. Returning after
 * the visibility check lets callers tap inside the personal centre straight away.
 */
async function openMine(page: Page) {
  await page.locator('#pageMain .vtn-footer [data-tab="mine"]').tap()
  await expect(mine(page)).toBeVisible()
}

async function openSettings(page: Page) {
  await openMine(page)
  await mine(page).locator('#setting').tap()
  await expect(setting(page)).toBeVisible()
}

/** The `data` text of the next answer of a main-service path while `act` runs. */
async function answerText(page: Page, path: string, act: () => Promise<unknown>): Promise<string> {
  // The wait is set up before `act` runs, because an answer arriving before anyone listens would
  // be missed. Matching on the pathname ignores the query string.
  const res = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/main/${path}`))
  await act()
  const body = await (await res).text()
  // The answer is JSON wrapped in a callback call, so the text between the first opening and the
  // last closing parenthesis is parsed. For `cb({"data":"a(b)"})` that leaves `{"data":"a(b)"}`,
  // inner parentheses intact.
  return String(JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))).data)
}

/**
 * Gives the attribute as the text 'true' or 'false', read once without retrying, so the settings
 * page must already be showing its state.
 */
const switchOn = (page: Page) => setting(page).locator('#justWifi').getAttribute('aria-checked')

test.describe('personal centre', () => {
  test('name, organisation and the profile rows; backs lead to the personal centre and home; the hotline dials', async ({ page }) => {
    const shell = await installShell(page)
    await signIn(page)
    const who = db
      .prepare('SELECT p.true_name AS name, p.certificate_no AS cert, c.name AS org FROM practitioner p JOIN company c ON c.id = p.company_id WHERE p.identity_code = ?')
      .get(DEMO.enabled.identityCode) as { name: string; cert: string; org: string }
    await openMine(page)
    await expect(mine(page).locator('#accountName')).toHaveText(who.name)
    await expect(mine(page).locator('#orgName')).toHaveText(who.org)
    await expect(mine(page).locator('.vtn-footer-active')).toHaveAttribute('data-tab', 'mine')

    await mine(page).locator('#myInfo').tap()
    const info = page.locator('#pageMyInformation')
    const rows = ['#miTrueName', '#miIdentityCode', '#miGender', '#miCertCode', '#miPolicyCarve'].map((id) => info.locator(id))
    // This assertion retries until the name is filled in. The next line reads the rows once,
    // without retrying, so it depends on this wait.
    await expect(rows[0]).toHaveText(who.name)
    // `Promise.all` keeps the order of the ids, so the expected values must stand in the same
    // order as the selectors above.
    expect(await Promise.all(rows.map((r) => r.textContent()))).toEqual([who.name, DEMO.enabled.identityCode, '女', who.cert, who.org])
    await expect(info.locator('.mi-note')).toHaveText('您好，如果您的个人信息有误，请与您所在的组织结构管理员联系。')
    await shell.back()
    await expect(mine(page)).toBeVisible()
    await mine(page).locator('#myInfo').tap()
    await info.locator('#pageMyInformationBackBtn').tap()
    await expect(mine(page)).toBeVisible()

    await mine(page).locator('#tel').tap()
    // Recorded calls come back as a list of argument lists: this is exactly one call with one
    // `tel:` argument.
    expect(await shell.callsOf('openWeb')).toEqual([[expect.stringMatching(/^tel:[0-9-]+$/)]])

    // Reached through the course list, the personal centre's back still leads home.
    await mine(page).locator('#mycourseCenter').tap()
    await expect(page.locator('#pageCourseList')).toBeVisible()
    await page.locator('#pageCourseList .vtn-footer [data-tab="mine"]').tap()
    await expect(mine(page)).toBeVisible()
    await shell.back()
    await expect(page.locator('#pageMain')).toBeVisible()
  })

  test('the Wi-Fi switch is kept, cleared by a logout until the next start; cache and version', async ({ page }) => {
    await installShell(page)
    await signIn(page, DEMO.other)
    await openSettings(page)
    await expect(setting(page).locator('#ver')).toHaveText('v1.5.0')
    expect(await switchOn(page)).toBe('true')
    await setting(page).locator('#justWifi').tap()
    expect(await switchOn(page)).toBe('false')
    // Off is stored as an empty string, not as 'false'. That is a different state from a missing
    // key, which reads as null after the logout below.
    expect(await page.evaluate(() => localStorage.getItem('justWifi'))).toBe('')

    // A new start (the session is remembered) keeps the choice, and returns to the settings.
    await page.reload()
    await expect(setting(page)).toBeVisible()
    expect(await switchOn(page)).toBe('false')
    // Switched back on before the logout, so that the off state seen after signing in again comes
    // from the cleared storage and not from this earlier choice.
    await setting(page).locator('#justWifi').tap()
    expect(await page.evaluate(() => localStorage.getItem('justWifi'))).toBe('true')

    await setting(page).locator('#clearCache').tap()
    await expect(message(page)).toHaveText('缓存已清除')
    // Each message must be gone before the next tap, or the following text assertion could meet
    // the old one.
    await expect(message(page)).toBeHidden({ timeout: 3000 })
    await setting(page).locator('#version').tap()
    await expect(message(page)).toHaveText('已是最新版本')
    await expect(message(page)).toBeHidden({ timeout: 3000 })

    // Puts a known entry into the session storage, so the zero count after the logout shows that
    // something was really removed.
    await page.evaluate(() => sessionStorage.setItem('prevPage', 'pageMain'))
    await setting(page).locator('#logout').tap()
    await expect(page.locator('#pageLogin')).toBeVisible()
    expect(await page.evaluate(() => ({ local: localStorage.length, run: sessionStorage.length }))).toEqual({ local: 0, run: 0 })
    // Signed in again without a new start: the switch is off and videos are not limited.
    await submitLogin(page, DEMO.other)
    await expect(page.locator('#pageMain')).toBeVisible()
    await openSettings(page)
    expect(await switchOn(page)).toBe('false')
    // The switch shows off here because the key is absent; signing in does not write it.
    expect(await page.evaluate(() => localStorage.getItem('justWifi'))).toBeNull()
    // The next start writes the default again.
    await page.reload()
    await expect(setting(page)).toBeVisible()
    expect(await switchOn(page)).toBe('true')
  })

  test('the version check: a newer version is offered, an outdated one only reported', async ({ page }) => {
    const shell = await installShell(page)
    await signIn(page, DEMO.other)
    await openSettings(page)
    // Sets the two flags on the stored row for 1.5.0, the version the settings page shows: (1, 0)
    // leads to the optional offer, (0, 0) to the expired notice and (1, 1) to being up to date.
    const version = (isValid: number, isLast: number) => db.prepare("UPDATE client_version SET is_valid = ?, is_last = ? WHERE version = '1.5.0'").run(isValid, isLast)
    try {
      version(1, 0)
      await setting(page).locator('#version').tap()
      const offer = box(page, '应用版本升级，是否立即更新？')
      await offer.locator('.vtn-box-cancel').tap()
      await expect(offer).toBeHidden()
      await setting(page).locator('#version').tap()
      await offer.locator('.vtn-box-ok').tap()
      // Exactly one recorded call also proves that the earlier cancel opened nothing.
      expect(await shell.callsOf('openWeb')).toEqual([['https://example.org/vantorin/download']])

      version(0, 0)
      await setting(page).locator('#version').tap()
      const outdated = box(page, '应用版本过期，请更新！')
      await expect(outdated.locator('.vtn-box-cancel')).toHaveCount(0)
      await outdated.locator('.vtn-box-ok').tap()
      // The record is cumulative: one call from accepting the offer, one from confirming this
      // notice.
      expect(await shell.callsOf('openWeb')).toHaveLength(2)
      await expect(setting(page)).toBeVisible()
    } finally {
      // Runs even when an assertion fails. The row is shared, and the test above expects the
      // up-to-date message.
      version(1, 1)
    }
  })

  test('the password change checks in order, then a new sign-in needs the new password', async ({ page }) => {
    const who = practiceAccount(56)
    await installShell(page)
    await signIn(page, who)
    await openSettings(page)
    await setting(page).locator('#pwChange').tap()
    const form = page.locator('#pageAlterPassword')
    const [current, fresh, repeat] = ['#txtPassword', '#txtNewPassword', '#txtPasswordRepeat'].map((id) => form.locator(id))
    await expect(current).toBeFocused()
    let requests = 0
    // Counts password requests from here on, so the local checks below can be shown to send none.
    page.on('request', (r) => void (r.url().includes('/main/updatePasswd') && requests++))
    // Columns are the three inputs, the expected message and the input that gets the focus. Each
    // row passes the checks of the rows before it and fails the next: 'abc12' has five characters
    // and is too short, while '新的密码六位' has exactly six and gets through. The row reusing the old
    // password leaves the repeat empty, which shows that sameness is checked first.
    const cases: Array<[string, string, string, string, typeof current]> = [
      ['', '', '', '请输入原密码', current],
      [who.password, '', '', '请输入新密码', fresh],
      [who.password, 'abc12', '', '密码要求至少6位', fresh],
      [who.password, who.password, '', '新密码不能与原始密码相同', fresh],
      [who.password, '新的密码六位', '', '请再次输入新密码', repeat],
      [who.password, '新的密码六位', '新的密码七位', '两次输入的密码不一致', repeat],
    ]
    for (const [a, b, c, text, focus] of cases) {
      await current.fill(a)
      await fresh.fill(b)
      await repeat.fill(c)
      await form.locator('#btalter').tap()
      await expect(message(page)).toHaveText(text)
      await expect(message(page)).toBeHidden({ timeout: 3000 })
      await expect(focus).toBeFocused()
    }
    // The mismatch in the last case emptied the repeat input but left the new password, so only
    // the current password and the repeat are filled in next.
    await expect(repeat).toHaveValue('')
    expect(requests).toBe(0)

    // A wrong current password is refused by the service; the inputs keep what was typed.
    await current.fill('wrong-password')
    await repeat.fill('新的密码六位')
    // The expected text is taken from the service's own answer, so the screen must show that
    // wording unchanged.
    const refusal = await answerText(page, 'updatePasswd', () => form.locator('#btalter').tap())
    await expect(message(page)).toHaveText(refusal)
    await expect(message(page)).toHaveClass(/vtn-message-err/)
    await expect(fresh).toHaveValue('新的密码六位')
    await expect(message(page)).toBeHidden({ timeout: 3000 })

    // Only the current password is replaced; the other two inputs still hold the values the
    // refusal left in them.
    await current.fill(who.password)
    await form.locator('#btalter').tap()
    await expect(message(page)).toHaveText('密码修改成功')
    await expect(message(page)).toHaveClass(/vtn-message-success/)
    // Success leads to the personal centre, not back to the settings; the longer timeout leaves
    // room for the message shown first.
    await expect(mine(page)).toBeVisible({ timeout: 4000 })

    // Coming back shows three empty inputs.
    await mine(page).locator('#setting').tap()
    await setting(page).locator('#pwChange').tap()
    for (const input of [current, fresh, repeat]) await expect(input).toHaveValue('')
    await form.locator('#pageAlterPasswordBackBtn').tap()
    await setting(page).locator('#logout').tap()
    // The old password must now be refused. The new one stays set on this account when the test
    // ends.
    const refused = await answerText(page, 'login', () => submitLogin(page, who))
    await expect(message(page)).toHaveText(refused)
    await expect(page.locator('#pageLogin')).toBeVisible()
    await expect(message(page)).toBeHidden({ timeout: 3000 })
    await submitLogin(page, { identityCode: who.identityCode, password: '新的密码六位' })
    await expect(page.locator('#pageMain')).toBeVisible()
  })
})

test.describe('study log', () => {
  /** The answer of the next `getStudyLog` the screen sends while `act` runs. */
  async function logAnswer(page: Page, act: () => Promise<unknown>) {
    const res = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/main/getStudyLog'))
    await act()
    const r = await res
    const body = await r.text()
    const env = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as { code: number; data: Array<Record<string, unknown>> }
    // The parameters travel in the request URL, so the filter that was sent can be read from the
    // response's address.
    return { query: new URL(r.url()).searchParams, data: env.data }
  }

  const screen = (page: Page) => page.locator('#pageStudyLog')

  // Checks the screen against whatever the service answered, empty or not. The heading takes the
  // plan name from the last record, while the row details are compared with the first.
  async function expectShown(page: Page, data: Array<Record<string, unknown>>) {
    if (data.length === 0) {
      await expect(screen(page).locator('.log-none')).toHaveText('无学习记录')
      await expect(screen(page).locator('.log-row')).toHaveCount(0)
      return
    }
    await expect(screen(page).locator('.log-heading')).toHaveText(`计划名称：${data[data.length - 1].planName}`)
    await expect(screen(page).locator('.log-row')).toHaveCount(data.length)
    const first = screen(page).locator('.log-row').first()
    await expect(first).toContainText(String(data[0].courseNodeName))
    // `Number` accepts both 100 and '100'; a schedule of 99 still counts as in progress.
    await expect(first).toContainText(Number(data[0].schedule) === 100 ? '已完成' : '进行中')
    await expect(first).toContainText(Number(data[0].required) === 1 ? '[必修]' : '[选修]')
    await expect(first).toContainText(String(data[0].startDate))
  }

  /** Picks a day in the wheel: the year `yearsBack` before the one shown, then confirms. */
  async function pickDay(page: Page, field: '#startDate' | '#endDate', yearsBack: number) {
    await screen(page).locator(field).tap()
    const picker = page.locator('.van-popup .van-picker')
    await expect(picker).toBeVisible()
    // Zero leaves the wheel where it opened and just confirms. Otherwise the year is counted from
    // the current date, so the wheel must open on this year for the result to be `yearsBack`
    // before it.
    if (yearsBack) {
      const year = String(new Date().getFullYear() - yearsBack)
      await picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: year }).tap()
      // Waits until the wheel has settled on the year; confirming earlier could take the previous
      // selection.
      await expect(picker.locator('.van-picker-column').first().locator('.van-picker-column__item--selected')).toHaveText(year)
    }
    await picker.locator('.van-picker__confirm').tap()
    await expect(picker).toBeHidden()
  }

  test('unfiltered on showing, filtered by the chosen days, empty fields after coming back', async ({ page }) => {
    const shell = await installShell(page)
    await signIn(page, practiceAccount(54))
    await openMine(page)
    const all = await logAnswer(page, () => mine(page).locator('#studyLog').tap())
    // On first showing, the day parameters are absent altogether, whereas a search with no days
    // chosen sends both as empty strings.
    expect([...all.query.keys()].filter((k) => k === 'startDate' || k === 'endDate')).toEqual([])
    expect(all.data.length).toBeGreaterThan(0)
    await expectShown(page, all.data)

    // Neither day chosen: both go out as empty texts.
    const none = await logAnswer(page, () => screen(page).locator('#btnLogSearch').tap())
    expect([none.query.get('startDate'), none.query.get('endDate')]).toEqual(['', ''])

    // Today to today: nothing was begun today.
    await pickDay(page, '#startDate', 0)
    await pickDay(page, '#endDate', 0)
    // Today's date is read back from the field, so the later comparison uses the very text the
    // screen put there.
    const today = await screen(page).locator('#startDate').inputValue()
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    const empty = await logAnswer(page, () => screen(page).locator('#btnLogSearch').tap())
    expect([empty.query.get('startDate'), empty.query.get('endDate')]).toEqual([today, today])
    await expectShown(page, empty.data)

    // From a year back to today.
    await pickDay(page, '#startDate', 1)
    const since = await screen(page).locator('#startDate').inputValue()
    const year = await logAnswer(page, () => screen(page).locator('#btnLogSearch').tap())
    expect([year.query.get('startDate'), year.query.get('endDate')]).toEqual([since, today])
    // Dates in year-month-day form sort as text, so a string comparison is enough; '2024-05-01
    // 08:00' still counts as not before '2024-05-01'.
    expect(year.data.every((r) => String(r.startDate) >= since)).toBe(true)
    // `every` is also true for an empty list, so this line is what makes the check above mean
    // something.
    expect(year.data.length).toBeGreaterThan(0)
    await expectShown(page, year.data)

    await shell.back()
    await expect(mine(page)).toBeVisible()
    const again = await logAnswer(page, () => mine(page).locator('#studyLog').tap())
    // Coming back sends an unfiltered request again, so neither the chosen days nor their
    // parameters outlive leaving the screen.
    expect(again.query.has('startDate')).toBe(false)
    await expect(screen(page).locator('#startDate')).toHaveValue('')
    await expect(screen(page).locator('#endDate')).toHaveValue('')
    await expectShown(page, again.data)
    await screen(page).locator('#pageLogreviewBackBtn').tap()
    await expect(mine(page)).toBeVisible()
  })
})
