/*
 * Walks through the screens in one go and stores under each screen's id what `smallTargets` finds
 * there. Nothing is judged until the end, so one failure shows the offending controls of all
 * visited screens together. The recovery screens come first because they are reached from the
 * login, before `signIn`; after that each screen is opened from its parent, which has to be in
 * front again.
 */
import { expect, test } from './fixtures'
import { DEMO, installShell, signIn, smallTargets } from './shell'

/** The message, personal-centre and recovery screens as a finger meets them: every control 44 × 44 px. */
test('every control of the message, personal-centre and recovery screens takes a finger', async ({ page }) => {
  await installShell(page)
  await page.goto('/')
  await page.locator('#pageLogin #btnForgetPwd').tap()
  const screens: Record<string, string[]> = {}
  const check = async (id: string) => void (screens[id] = await smallTargets(page, `#${id}`))
  await check('pageForgetPassword')
  // The identity check passes without changing anything.
  await page.locator('#pageForgetPassword #txtIdentityCode').fill(DEMO.enabled.identityCode)
  await page.locator('#pageForgetPassword #txtTrueName').fill('林晓彤')
  await page.locator('#pageForgetPassword #btnNext').tap()
  await expect(page.locator('#pageResetPassword')).toBeVisible()
  await check('pageResetPassword')

  await signIn(page)
  const open = async (tap: string, id: string, ready?: string) => {
    await page.locator(tap).tap()
    await expect(page.locator(`#${id}`)).toBeVisible()
    // A list can be visible before its rows are; without this wait an empty screen would be
    // measured.
    if (ready) await page.locator(`#${id} ${ready}`).first().waitFor()
    await check(id)
  }
  await open('#pageMain #moreMessage', 'pageMessageList', '.msg-item')
  // The newest notice: the year's credit requirements, with a wide table and a link.
  const wide = page.locator('#pageMessageList .msg-item').filter({ hasText: /\d{4}年度继续教育学分要求一览/ })
  await wide.tap()
  await page.locator('#pageMessageDetail .msg-content a').waitFor()
  await check('pageMessageDetail')
  await page.locator('#pageMessageDetailBackBtn').tap()
  await page.locator('#pageMessageListBackBtn').tap()
  await open('#pageMain .vtn-footer [data-tab="mine"]', 'pageMine')
  await open('#pageMine #myInfo', 'pageMyInformation')
  await page.locator('#pageMyInformationBackBtn').tap()
  await open('#pageMine #setting', 'pageSetting')
  await open('#pageSetting #pwChange', 'pageAlterPassword')
  await page.locator('#pageAlterPasswordBackBtn').tap()
  await page.locator('#pageSettingBackBtn').tap()
  // Either selector will do, so the step works with and without log entries.
  await open('#pageMine #studyLog', 'pageStudyLog', '.log-row, .log-none')
  // The expected record is built from the same ids, each with an empty list, such as `{ pageMine:
  // [] }`.
  expect(screens).toEqual(Object.fromEntries(Object.keys(screens).map((id) => [id, []])))
})
