/*
 * Takes one account through the whole password reset and back to the home screen. The test
 * provokes each message in turn, reads the two requests the client sends, then compares the login
 * screen with what was there before. It ends by trying the old password, which must fail, and the
 * new one. The steps build on each other, and the reset changes the stored password, so the
 * account's starting password holds only until then.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { openTestDb } from './db'
import { message, shownImageCode, submitLogin } from './shell'

/**
 * The password recovery from the login screen, on a practice account no other test signs in
 * with (the reset ends its sessions and changes its password).
 */
const db = openTestDb()
test.afterAll(() => db.close())

const who = (() => {
  // The offset is 3 + 55 = 58, which picks the 59th practitioner by id, and the same number gives
  // the password `practice55`.
  const n = 55
  const row = db.prepare('SELECT identity_code AS identityCode, true_name AS trueName FROM practitioner ORDER BY id LIMIT 1 OFFSET ?').get(3 + n) as {
    identityCode: string
    trueName: string
  }
  return { ...row, password: `practice${n}` }
})()

/**
 * Waits for the message to vanish before returning, so the next check cannot be met by the old
 * one. Focus is tested last, once the popup is gone.
 */
async function shows(page: Page, text: string, focused?: ReturnType<Page['locator']>) {
  await expect(message(page)).toHaveText(text)
  await expect(message(page)).toBeHidden({ timeout: 3000 })
  if (focused) await expect(focused).toBeFocused()
}

test('a reset from the login screen: checks in order, back keeps the identity, the new password signs in', async ({ page }) => {
  await page.goto('/')
  const login = page.locator('#pageLogin')
  await expect(login).toBeVisible()
  // Typed on the login screen before the recovery: still there afterwards.
  await login.locator('#txtIdentityCode').fill(who.identityCode)
  await login.locator('#txtPassword').fill('something')
  const codeBefore = await shownImageCode(page)

  await login.locator('#btnForgetPwd').tap()
  const forget = page.locator('#pageForgetPassword')
  const [identity, name] = [forget.locator('#txtIdentityCode'), forget.locator('#txtTrueName')]
  await expect(forget.locator('.vtn-header-title')).toHaveText('密码重置')
  await forget.locator('#btnNext').tap()
  await shows(page, '请输入身份证号', identity)
  // Typed in lower case on purpose: the request below must carry it as typed, and the account must
  // still be found.
  await identity.fill(who.identityCode.toLowerCase())
  await forget.locator('#btnNext').tap()
  await shows(page, '请输入姓名', name)
  // One extra character gets past the empty-field checks, so this message answers a name that does
  // not match.
  await name.fill(`${who.trueName}甲`)
  await forget.locator('#btnNext').tap()
  await shows(page, '身份证号或姓名错误')

  await name.fill(who.trueName)
  // The wait starts before the key press; started afterwards, it could miss a quick request.
  const checked = page.waitForRequest(/\/main\/resetPasswordCheck\?/)
  await name.press('Enter')
  const q = new URL((await checked).url()).searchParams
  expect([q.get('identityCode'), q.get('trueName'), q.get('region'), q.get('version')]).toEqual([who.identityCode.toLowerCase(), who.trueName, 'qorvt', '1.5.0'])
  const reset = page.locator('#pageResetPassword')
  await expect(reset.locator('.vtn-header-title')).toHaveText('设置新密码')
  const [pw, again] = [reset.locator('#txtPassword'), reset.locator('#txtPasswordRepeat')]
  // Each row passes the rule the row before it broke: `abc12` has five characters and is too
  // short, `abc123` has six and moves on to the empty repeat, and `abc124` then differs from it.
  for (const [a, b, text, focus] of [
    ['', '', '请输入新密码', pw],
    ['abc12', '', '密码要求至少6位', pw],
    ['abc123', '', '请再次输入新密码', again],
    ['abc123', 'abc124', '两次输入的密码不一致', again],
  ] as const) {
    await pw.fill(a)
    await again.fill(b)
    await reset.locator('#btreset').tap()
    await shows(page, text, focus)
  }
  // The mismatch in the last row empties the repeat field.
  await expect(again).toHaveValue('')

  // Back to the first step keeps what was typed; forward again shows the second step empty.
  await reset.locator('#pageResetPasswordBackBtn').tap()
  await expect(identity).toHaveValue(who.identityCode.toLowerCase())
  await expect(name).toHaveValue(who.trueName)
  await forget.locator('#btnNext').tap()
  await expect(reset).toBeVisible()
  await expect(pw).toHaveValue('')

  const fresh = 'reset55a'
  await pw.fill(fresh)
  await again.fill(fresh)
  // The question mark right after the name keeps this pattern from matching `resetPasswordCheck?`.
  const sent = page.waitForRequest(/\/main\/resetPassword\?/)
  await reset.locator('#btreset').tap()
  const r = new URL((await sent).url()).searchParams
  expect([r.get('identityCode'), r.get('trueName'), r.get('backPassword'), r.get('backRePassword')]).toEqual([who.identityCode.toLowerCase(), who.trueName, fresh, fresh])
  await expect(message(page)).toHaveText('密码重置成功，请使用新密码登录')
  await expect(message(page)).toHaveClass(/vtn-message-success/)

  // Two entries back: the login screen with the identity kept, password emptied, a new code.
  await expect(login).toBeVisible({ timeout: 4000 })
  expect(new URL(page.url()).hash).toBe('#pageLogin')
  await expect(login.locator('#txtIdentityCode')).toHaveValue(who.identityCode)
  await expect(login.locator('#txtPassword')).toHaveValue('')
  await expect(login.locator('#Txtidcode')).toHaveValue('')
  expect(await shownImageCode(page)).not.toBe(codeBefore)

  // Opened again from the login screen, the first step is empty.
  await login.locator('#btnForgetPwd').tap()
  await expect(identity).toHaveValue('')
  await expect(name).toHaveValue('')
  await page.goBack()
  await expect(login).toBeVisible()

  // `submitLogin` reads the image code afresh each time, so the refusal comes from the old
  // password and not from a stale code.
  await submitLogin(page, who)
  await expect(message(page)).toHaveClass(/vtn-message-err/)
  await expect(login).toBeVisible()
  await expect(message(page)).toBeHidden({ timeout: 3000 })
  await submitLogin(page, { identityCode: who.identityCode, password: fresh })
  await expect(page.locator('#pageMain')).toBeVisible()
})
