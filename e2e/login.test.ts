/*
 * Drives the login page with taps and key presses and checks the message shown, the query sent to
 * `/main/login`, the browser stores and the URL hash. The tests load `/` afresh, and those that
 * sign in mostly go through `submitLogin`, with `shownImageCode` reading the code currently drawn.
 * They share one `db` connection, opened when the module loads and closed after the last test. Two
 * tests write through it: one deletes a practitioner's sessions, the other changes the login type
 * of the regions and must put it back.
 */
import { expect, test } from './fixtures'
import { openTestDb } from './db'
import { DEMO, installShell, message, shownImageCode, submitLogin } from './shell'

const db = openTestDb()
test.afterAll(() => db.close())

test.describe('login', () => {
  test('empty inputs and a wrong image code are reported in order, before any request', async ({ page }) => {
    await page.goto('/')
    const login = page.locator('#pageLogin')
    await expect(login).toBeVisible()
    // The listener is in place before the first tap, so the zero expected at the end covers each
    // attempt in this test. The `void` only discards the value of the expression.
    let requests = 0
    page.on('request', (r) => void (r.url().includes('/main/login') && requests++))
    const tapLogin = () => login.locator('#btnLogin').tap()

    await tapLogin()
    await expect(message(page)).toHaveText('请输入身份证号')
    await expect(message(page)).toHaveClass(/vtn-message-err/)
    // Closing the message puts the focus into the offending input.
    await expect(message(page)).toBeHidden({ timeout: 3000 })
    await expect(login.locator('#txtIdentityCode')).toBeFocused()

    await login.locator('#txtIdentityCode').fill(DEMO.enabled.identityCode)
    await tapLogin()
    await expect(message(page)).toHaveText('请输入密码')
    await login.locator('#txtPassword').fill(DEMO.enabled.password)
    await tapLogin()
    await expect(message(page)).toHaveText('请输入验证码')

    const before = await shownImageCode(page)
    // A fixed wrong code could match the drawn one by chance. If the page shows `zzzz`, the
    // upper-cased comparison picks `YYYY`; for anything else `ZZZZ` is wrong in either case.
    const wrong = before.toUpperCase() === 'ZZZZ' ? 'YYYY' : 'ZZZZ'
    await login.locator('#Txtidcode').fill(wrong)
    await tapLogin()
    await expect(message(page)).toHaveText('验证码错误')
    const after = await shownImageCode(page)
    expect(after).not.toBe(before)
    // The replaced code no longer passes (unless the draw repeated it).
    if (after.toUpperCase() !== before.toUpperCase()) {
      await login.locator('#Txtidcode').fill(before)
      await tapLogin()
      await expect(message(page)).toHaveText('验证码错误')
    }
    expect(requests).toBe(0)
  })

  test('a correct sign-in (lower-case x, code in the other case) reaches the home screen and remembers the session', async ({ page }) => {
    await page.goto('/')
    // Starts waiting before the form is submitted and is awaited only afterwards. Waiting after
    // the submit could miss a request that had already gone out.
    const sent = page.waitForRequest(/\/main\/login\?/)
    const code = await (async () => {
      await expect(page.locator('#pageLogin')).toBeVisible()
      return shownImageCode(page)
    })()
    // Flips the case of each letter and leaves digits alone: `aB3d` becomes `Ab3D`. The sign-in
    // must still succeed, which shows that the code is compared without regard to case.
    const swapped = [...code].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join('')
    await submitLogin(page, { identityCode: DEMO.enabled.identityCode.toLowerCase(), password: DEMO.enabled.password }, swapped)
    const q = new URL((await sent).url()).searchParams
    // `get` gives null for a missing parameter, so the empty `trueName` must be present in the
    // query, while `token` must be absent altogether. The identity code was typed in lower case
    // but has to arrive in the spelling of `DEMO`.
    expect([q.get('identityCode'), q.get('trueName'), q.get('passWord'), q.get('region'), q.get('version'), q.has('token')]).toEqual([
      DEMO.enabled.identityCode,
      '',
      DEMO.enabled.password,
      'qorvt',
      '1.5.0',
      false,
    ])
    // Outside the phone shell: no device id, and the browser's device text.
    expect([q.get('deviceId'), q.get('deviceInfo')]).toEqual(['', '非客户端'])
    await expect(page.locator('#pageMain')).toBeVisible()
    expect(new URL(page.url()).hash).toBe('#pageMain')
    // localStorage holds strings only, hence `'true'` and not a boolean. A missing token would
    // come back as null and fail the pattern, which asks for at least 16 characters.
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), rememberMe: localStorage.getItem('rememberMe'), justWifi: localStorage.getItem('justWifi') }))
    expect(stored).toEqual({ token: expect.stringMatching(/.{16,}/), rememberMe: 'true', justWifi: 'true' })
  })

  test('a disabled account stays on the login with both stores emptied', async ({ page }) => {
    await page.goto('/')
    // Puts an entry into sessionStorage beforehand, so that the zero length checked below shows a
    // store that was cleared and not one that was simply never filled.
    await page.evaluate(() => sessionStorage.setItem('prevPage', 'pageMain'))
    await submitLogin(page, DEMO.disabled)
    await expect(message(page)).toHaveText('该账号不可用，请联系公司管理员。')
    const stores = await page.evaluate(() => ({ local: localStorage.length, session: sessionStorage.length }))
    expect(stores).toEqual({ local: 0, session: 0 })
    await expect(message(page)).toBeHidden({ timeout: 3000 })
    await expect(page.locator('#pageLogin #txtIdentityCode')).toBeFocused()
    await expect(page.locator('#pageMain')).toHaveCount(0)
  })

  test('a session-expiry answer shows "登录失效" and returns to the login with the identity code kept', async ({ page }) => {
    await page.goto('/')
    // The practitioner's session ends on the server between the sign-in and the plan list.
    await page.route(/\/main\/getPlanList\?/, async (route) => {
      // The rows are gone before the held request is let through, so the sign-in itself succeeds
      // and the plan list is the first call to find no session. The route has to be registered
      // before `submitLogin`, because the plan list is requested right after it.
      db.prepare('DELETE FROM session WHERE practitioner_id = (SELECT id FROM practitioner WHERE identity_code = ?)').run(DEMO.enabled.identityCode)
      await route.continue()
    })
    await submitLogin(page, DEMO.enabled)
    const login = page.locator('#pageLogin')
    const codeBefore = await shownImageCode(page)
    await expect(message(page)).toHaveText('登录失效')
    await expect(message(page)).toBeHidden({ timeout: 3000 })
    await expect(login.locator('#txtIdentityCode')).toHaveValue(DEMO.enabled.identityCode)
    await expect(login.locator('#txtPassword')).toHaveValue('')
    await expect(login.locator('#Txtidcode')).toHaveValue('')
    expect(await shownImageCode(page)).not.toBe(codeBefore)
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('rememberMe')])).toEqual([null, null])
    await expect(page.locator('#pageMain')).toHaveCount(0)
  })

  test('login type "3" hides the password and still checks the image code; a refused sign-in shows the service text', async ({ page }) => {
    // There is no WHERE clause, so each region row changes. It runs before the page is opened, so
    // the page starts with the new type, and the `finally` block returns the rows to `'1'` even
    // after a failed check, since the other tests need the password field.
    db.exec("UPDATE region SET login_type='3'")
    try {
      await page.goto('/')
      const login = page.locator('#pageLogin')
      await expect(login).toBeVisible()
      await expect(login.locator('#txtPassword')).toBeHidden()
      await login.locator('#txtIdentityCode').fill(DEMO.other.identityCode)
      await login.locator('#btnLogin').tap()
      // The image code is still empty here. With this login type that gives the wrong-code text,
      // not the `请输入验证码` seen in the first test.
      await expect(message(page)).toHaveText('验证码错误')
      const sent = page.waitForRequest(/\/main\/login\?/)
      await login.locator('#Txtidcode').fill(await shownImageCode(page))
      await login.locator('#btnLogin').tap()
      expect(new URL((await sent).url()).searchParams.get('passWord')).toBe('')
      await expect(message(page)).toHaveText('身份证号或密码错误')
      await expect(login).toBeVisible()
    } finally {
      db.exec("UPDATE region SET login_type='1'")
    }
  })

  test('Enter moves from the identity code to the password and signs in from the password', async ({ page }) => {
    await page.goto('/')
    const login = page.locator('#pageLogin')
    await login.locator('#txtIdentityCode').fill(DEMO.enabled.identityCode)
    await login.locator('#txtIdentityCode').press('Enter')
    await expect(login.locator('#txtPassword')).toBeFocused()
    await login.locator('#txtPassword').fill(DEMO.enabled.password)
    await login.locator('#txtPassword').press('Enter')
    // This text shows that Enter really started a sign-in: identity code and password were
    // accepted as filled, and the attempt stopped at the empty image code.
    await expect(message(page)).toHaveText('请输入验证码')
    await expect(login.locator('#txtPassword')).not.toBeFocused()
    // Enter in the image code only closes the keyboard.
    await login.locator('#Txtidcode').fill('x')
    await login.locator('#Txtidcode').press('Enter')
    await expect(login.locator('#Txtidcode')).not.toBeFocused()
    // Had Enter submitted the `x`, the text would have changed to the wrong-code message. The
    // unchanged text shows that no new attempt was made.
    await expect(message(page)).toHaveText('请输入验证码')
  })

  test('"忘记密码" opens the password reset; its back link and the browser back step return to the login; the back button ends the app', async ({ page }) => {
    const shell = await installShell(page)
    await page.goto('/')
    const login = page.locator('#pageLogin')
    await login.locator('#txtIdentityCode').fill('123')
    await login.locator('#btnForgetPwd').tap()
    const reset = page.locator('#pageForgetPassword')
    await expect(reset).toBeVisible()
    await expect(reset.locator('.vtn-header-title')).toHaveText('密码重置')
    expect(new URL(page.url()).hash).toBe('#pageForgetPassword')

    await reset.locator('#pageForgetPasswordBackBtn').tap()
    await expect(login).toBeVisible()
    await expect(login.locator('#txtIdentityCode')).toHaveValue('123')
    expect(new URL(page.url()).hash).toBe('#pageLogin')

    // Forward again (a new entry), then the browser's own back step.
    await login.locator('#btnForgetPwd').tap()
    await expect(reset).toBeVisible()
    await page.goBack()
    await expect(login).toBeVisible()
    await expect(reset).toBeHidden()

    await shell.back()
    // `callsOf` lists the arguments of each call, so `[[]]` means exactly one call without
    // arguments, whereas `[]` would mean no call at all.
    expect(await shell.callsOf('exitApp')).toEqual([[]])
    await expect(login).toBeVisible()
  })
})
