/*
 * Follows a sign-in token from both ends: what the page keeps in localStorage, and what the
 * services answer when asked with it. Each session test keeps its own copy of the token while
 * signed in, because a sign-out or a refused silent sign-in removes the page's copy. The copy then
 * goes straight to the service, or finds the session's row in the test database. The last test
 * stands apart and checks that the served page cannot be framed.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { openTestDb } from './db'
import { DEMO, installShell, signIn } from './shell'
import { tokenDigest } from '../server/src/core/secrets'

const db = openTestDb()
test.afterAll(() => db.close())

const DAY = 24 * 3600 * 1000

/**
 * A missing key gives '' instead of null, so "signed out" is checked by comparing with ''.
 */
const storedToken = async (page: Page) => (await page.evaluate(() => localStorage.getItem('token'))) ?? ''

/** The code the main service answers a session path with this token now. */
async function profileAnswer(page: Page, token: string): Promise<number> {
  const res = await page.request.get(`/main/getStudentInfo?token=${encodeURIComponent(token)}&callback=cb`)
  // An answer starting `cb({"code":-1` gives -1. A body of another shape gives NaN, which equals
  // neither 0 nor -1, so it fails either check.
  return Number(/^cb\(\{"code":(-?\d+)/.exec(await res.text())?.[1])
}

test.describe('the session', () => {
  test('a sign-out ends it on the services: its token is refused afterwards', async ({ page }) => {
    await installShell(page)
    await signIn(page, DEMO.other)
    const token = await storedToken(page)
    // Shows the token works before the sign-out, so the -1 at the end is the sign-out's doing.
    expect(await profileAnswer(page, token)).toBe(0)

    await page.locator('#pageMain .vtn-footer [data-tab="mine"]').tap()
    await page.locator('#pageMine #setting').tap()
    // The wait starts before the tap; a quick answer would otherwise be missed.
    const signedOut = page.waitForResponse((r) => new URL(r.url()).pathname === '/main/logout')
    await page.locator('#pageSetting #logout').tap()
    await expect(page.locator('#pageLogin')).toBeVisible()
    expect(new URL((await signedOut).url()).searchParams.get('endToken')).toBe(token)
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    expect(await profileAnswer(page, token)).toBe(-1)
  })

  test('a sign-out without network signs out on the phone, and on the services at the next start', async ({ page }) => {
    await installShell(page)
    await signIn(page, DEMO.other)
    const token = await storedToken(page)
    await page.locator('#pageMain .vtn-footer [data-tab="mine"]').tap()
    await page.locator('#pageMine #setting').tap()
    // Only the logout path is cut, so `profileAnswer` can still reach the service below.
    await page.route('**/main/logout?*', (route) => route.abort('internetdisconnected'))
    const failed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/main/logout')
    await page.locator('#pageSetting #logout').tap()
    await expect(page.locator('#pageLogin')).toBeVisible()
    await failed
    await expect.poll(() => page.evaluate(() => localStorage.getItem('signOutToken'))).toBe(token)
    expect(await storedToken(page)).toBe('')
    // The service has not heard of the sign-out yet, so it still accepts the token that the page
    // has already dropped.
    expect(await profileAnswer(page, token)).toBe(0)

    await page.unroute('**/main/logout?*')
    // The pending sign-out is sent during the reload, so the wait has to be in place first.
    const signedOut = page.waitForResponse((r) => new URL(r.url()).pathname === '/main/logout')
    await page.reload()
    expect(new URL((await signedOut).url()).searchParams.get('endToken')).toBe(token)
    await expect(page.locator('#pageLogin')).toBeVisible()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('signOutToken'))).toBeNull()
    expect(await profileAnswer(page, token)).toBe(-1)
  })

  test('past its absolute age the silent sign-in asks for the password', async ({ page }) => {
    await signIn(page, DEMO.enabled)
    const token = await storedToken(page)
    // Signed in with the password 31 days ago; the latest silent sign-in is recent.
    db.prepare('UPDATE session SET signed_in_at = signed_in_at - ? WHERE token_hash = ?').run(31 * DAY, tokenDigest(token))
    // Set up after the row is aged: the reload's silent sign-in must meet the old `signed_in_at`.
    const silent = page.waitForResponse((r) => new URL(r.url()).pathname === '/main/login')
    await page.reload()
    expect(await (await silent).text()).toMatch(/^vtnjp\d+\(\{"code":1,"data":"请输入密码"\}\)$/)
    await expect(page.locator('#pageLogin')).toBeVisible()
    await expect(page.locator('#pageLogin #txtPassword')).toHaveValue('')
    expect(await storedToken(page)).toBe('')
  })
})

test.describe('the page', () => {
  test.use({ expectedRefusal: /frame-ancestors/ })

  test('refuses to be framed, by any site, its own too', async ({ page, baseURL }) => {
    const refused = page.waitForEvent('console', (m) => /frame-ancestors 'none'/.test(m.text()))
    // Loading a page of the same site first gives the frame's parent the app's own origin, the
    // case that a 'self' rule would let through.
    await page.goto('/health')
    await page.setContent(`<iframe id="app" src="${baseURL}"></iframe>`)
    await refused
    // Counted only after the refusal is logged; before that, zero could just mean the frame had
    // not loaded.
    await expect(page.frameLocator('#app').locator('#pageStart, .vtn-welcome')).toHaveCount(0)
    const headers = (await page.request.get('/')).headers()
    expect([headers['x-frame-options'], headers['referrer-policy']]).toEqual(['DENY', 'no-referrer'])
  })
})
