/*
 * Signs in through the real login form and walks from the home screen into the plan screens,
 * checking after each move what is shown and what localStorage holds. The first two tests use the
 * services' own answers; the last replaces two of them with oversized ones before signing in. Each
 * screen must have drawn its content before it is measured, since `smallTargets` looks once and
 * does not wait.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { message, signIn, smallTargets } from './shell'

/**
 * The home and plan screens as a finger meets them: the browser's back step, tap targets, and
 * answers no phone should be hurt by (thousands of banners, tokens of absurd length).
 */

/** Answers a main-service path with an envelope of our own, padded with the request's callback. */
async function answerMain(page: Page, path: string, envelope: unknown) {
  await page.route(`**/main/${path}?*`, (route) => {
    // The answer is a script calling the function the request named: for `callback=abc` the body
    // is `abc({"code":0,...})`. Under another name the client's waiting function would not be
    // called.
    const callback = new URL(route.request().url()).searchParams.get('callback') ?? ''
    return route.fulfill({ contentType: 'application/javascript', body: `${callback}(${JSON.stringify(envelope)})` })
  })
}

test.describe('the home screen and the plan screens to the touch', () => {
  test("the browser's back step on the home screen is the back button: the exit hint, never a sign-out", async ({ page }) => {
    await signIn(page)
    const home = page.locator('#pageMain')
    const token = await page.evaluate(() => localStorage.getItem('token'))
    await page.goBack()
    await expect(message(page)).toHaveText('再按一次返回键退出程序')
    await expect(home).toBeVisible()
    await expect(page.locator('#pageLogin')).toBeHidden()
    expect(new URL(page.url()).hash).toBe('#pageMain')
    // A second round through the history: stepping forward and back again must still end on the
    // home screen with the same token.
    await page.goForward()
    await page.goBack()
    await expect(home).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(token)
    // The session still serves: the course list opens with its data, no "登录失效"; the hint
    // of the home screen's back button does not follow to the next screen.
    await page.goBack()
    await expect(message(page)).toHaveText('再按一次返回键退出程序')
    await home.locator('#studyCenter').tap()
    await expect(message(page)).toBeHidden()
    await expect(page.locator('#pageCourseList .course-item').first()).toBeVisible()
    await expect(message(page)).not.toHaveText(/登录失效/)
  })

  test('every control is at least 44 × 44 to the touch; rows toggle their check box; a recommendation opens from its title', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('#pageLogin #btnLogin')).toBeVisible()
    // An empty list means no control was missed. The probes lie 21 px from the centre, so a button
    // 40 px wide, reaching only 20 px, would be listed by its tag, id and size.
    expect(await smallTargets(page, '#pageLogin')).toEqual([])
    await signIn(page)
    const home = page.locator('#pageMain')
    // Waits for the lists to fill: controls not yet drawn are not measured, and the check would
    // pass without them.
    await expect(home.locator('#pageRecommendList li')).toHaveCount(4)
    await expect(home.locator('#pageTZ li').first()).toBeVisible()
    expect(await smallTargets(page, '#pageMain')).toEqual([])

    await home.locator('#moreCourse').tap()
    await expect(page.locator('#pageCommendCourseList li').first()).toBeVisible()
    expect(await smallTargets(page, '#pageCommendCourseList')).toEqual([])
    await page.goBack()
    await expect(home).toBeVisible()

    await home.locator('#pageRecommendList .home-course-name').first().tap()
    await expect(page.locator('#pageCourse')).toBeVisible()
    await page.goBack()
    await expect(home).toBeVisible()

    await home.locator('#studyCenter').tap()
    const list = page.locator('#pageCourseList')
    await expect(list.locator('.course-item').first()).toBeVisible()
    expect(await smallTargets(page, '#pageCourseList')).toEqual([])

    await list.locator('.course-rate').first().tap()
    const marking = page.locator('#pageCourseMarking')
    await expect(marking.locator('.rater-star')).toHaveCount(15)
    expect(await smallTargets(page, '#pageCourseMarking')).toEqual([])
    await marking.locator('#rate-comm-1 .rater-star[data-value="4"]').tap()
    await expect(marking.locator('#rate-comm-1 .rater-result')).toHaveText('4分\u00a0满意')
    // The browser's back step asks, as the back button does, before a typed remark is left.
    await marking.locator('textarea').fill('很好')
    await page.goBack()
    await expect(page.locator('.vtn-box')).toContainText('内容已修改，是否确认离开')
    // Confirming the box completes the back step, so the list shows again and the remark is left
    // behind.
    await page.locator('.vtn-box .vtn-box-ok').tap()
    await expect(list).toBeVisible()

    await list.locator('#btnChoseCours').tap()
    const select = page.locator('#pageSelectCourseList')
    // Takes the first row whose check box is enabled, as a disabled one would not change when its
    // row is tapped.
    const row = select.locator('.course-item').filter({ has: page.locator('input:not([disabled])') }).first()
    await expect(row).toBeVisible()
    expect(await smallTargets(page, '#pageSelectCourseList')).toEqual([])
    const box = row.locator('input[type="checkbox"]')
    // The starting state comes from the data, so it is read here and the taps are checked against
    // it.
    const was = await box.isChecked()
    await row.locator('.course-text').tap()
    // One tap must flip the box exactly once; if two handlers both toggled it, the state would
    // come back unchanged and fail here.
    expect(await box.isChecked()).toBe(!was)
    // A tap on another part of the same row flips it again, back to the state it started in.
    await row.locator('.course-info').tap()
    expect(await box.isChecked()).toBe(was)
    await select.locator('#btnCourseSearch').tap()
    await expect(page.locator('#pageSelectCourseSearch')).toBeVisible()
    expect(await smallTargets(page, '#pageSelectCourseSearch')).toEqual([])
  })

  test('five thousand banners turn like five; competition tokens of absurd length are refused, not stored', async ({ page }) => {
    // The pictures alternate between two files: index 0 gives banner-1, index 1 banner-2, index
    // 4999 banner-2.
    const banners = Array.from({ length: 5000 }, (_, i) => ({ imageurl: `/main/files/banners/banner-${(i % 2) + 1}.jpg` }))
    // Both replaced answers are in place before `signIn`, so the home screen meets them on its
    // first load.
    await answerMain(page, 'getIndexImage', { code: 0, data: banners })
    const huge = 'x'.repeat(100_000)
    await page.route('**/pk/user/signToken*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 2000, data: { token: huge, refreshToken: huge }, message: '' }) }))
    await signIn(page)
    const carousel = page.locator('#pageMain #bannerList')
    await expect(carousel.locator('.home-banner-dots')).toHaveText('1/5000')
    // The counter knows all 5000 banners while at most three slides exist in the page, so the cost
    // of drawing does not grow with the list.
    expect(await carousel.locator('.van-swipe-item').count()).toBeLessThanOrEqual(3)
    // Waiting for this message also orders the test: the oversized token answer has been dealt
    // with before the storage is read. The 200 shows that the HTTP request itself succeeded.
    await expect(message(page)).toHaveText('网络通信失败 (200)')
    // Both keys must be absent, not merely empty or cut short: `getItem` gives null only for a key
    // that was never stored or has been removed.
    expect(await page.evaluate(() => [localStorage.getItem('authToken'), localStorage.getItem('refreshToken')])).toEqual([null, null])
    // The carousel turns on to the next banner and stays usable.
    await expect(carousel.locator('.home-banner-dots')).toHaveText('2/5000', { timeout: 10_000 })
    await page.locator('#pageMain #studyCenter').tap()
    await expect(page.locator('#pageCourseList')).toBeVisible()
  })
})
