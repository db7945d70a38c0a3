/*
 * Drives the client through its first seconds in a browser and checks what it shows, what it asks
 * the services for and how long it waits in between. Each test installs the phone shell before the
 * first navigation and later reads from it which phone functions were called. Tests that need
 * another server state write it straight into the database through `withState`, which takes it
 * back before the next test runs. Waiters for requests are created before the step that causes the
 * request, since a request sent earlier would be missed.
 */
import { expect, test } from './fixtures'
import { openTestDb } from './db'
import { afterFrames, box, DEMO, installShell, submitLogin } from './shell'

const db = openTestDb()
test.afterAll(() => db.close())

/** Runs `body` with a database change in force, restoring it afterwards whatever happens. */
async function withState(change: string, restore: string, body: () => Promise<void>): Promise<void> {
  // The change stands outside the `try`: if it throws, neither `body` nor `restore` runs.
  db.exec(change)
  try {
    // The `await` keeps the change in force until the body has finished; without it the `finally`
    // would restore the rows while the page is still being checked.
    await body()
  } finally {
    db.exec(restore)
  }
}

test.describe('start-up', () => {
  test('a first start without a session shows the welcome picture, then the login; in portrait with the status bar set', async ({ page }) => {
    const shell = await installShell(page)
    const asked = page.waitForRequest(/\/main\/getSystemInfo\?/)
    await page.goto('/')
    await expect(page.locator('#pageStart img')).toBeVisible()
    const req = await asked
    // The picture is painted by the page itself; the wait counts from that first paint. The
    // request's timing entry is only recorded once its answer has arrived.
    const sentAt = () => page.evaluate(() => performance.getEntriesByType('resource').find((r) => r.name.includes('/main/getSystemInfo?'))?.startTime ?? -1)
    // While the entry is missing `sentAt` gives -1, so this passes only once the time is really
    // there.
    await expect.poll(sentAt).toBeGreaterThan(0)
    const sent = await sentAt()
    const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1)
    expect(paint).toBeGreaterThan(0)
    // Both times come from the page's own performance clock, so they can be subtracted. A paint at
    // 120 ms and a request at 1115 ms give 995 and pass; a request at 1100 ms gives 980 and fails.
    expect(sent - paint).toBeGreaterThanOrEqual(990)
    const q = new URL(req.url()).searchParams
    expect([q.get('region'), q.get('version'), q.has('token')]).toEqual(['qorvt', '1.5.0', false])
    await expect(page.locator('#pageLogin')).toBeVisible()
    await expect(page.locator('#pageStart')).toBeHidden()
    expect(new URL(page.url()).hash).toBe('#pageLogin')
    // The system's text size is followed first, then portrait with the status bar.
    expect((await shell.calls()).slice(0, 4)).toEqual([
      { name: 'applyTextZoom', args: [100] },
      { name: 'lockOrientation', args: ['portrait'] },
      { name: 'showStatusBar', args: [] },
      { name: 'setStatusBarColor', args: ['#24283A'] },
    ])
  })

  test('no network: "似乎网络不通", and "重试" checks again 1000 ms later', async ({ page }) => {
    const shell = await installShell(page, { network: 'none' })
    await page.goto('/')
    const question = box(page, '似乎网络不通')
    await expect(question).toBeVisible()
    await expect(question.locator('.vtn-box-ok')).toHaveText('重试')
    await expect(question.locator('.vtn-box-cancel')).toHaveText('取消')

    // Still without network: the same question comes back after the wait.
    await question.locator('.vtn-box-ok').tap()
    // The box has to be seen gone first; otherwise the next check would be met by the box that was
    // just tapped.
    await expect(question).toBeHidden()
    await expect(question).toBeVisible()

    await shell.setNetwork('wifi')
    const asked = page.waitForRequest(/\/main\/getSystemInfo\?/)
    // The clock starts before the tap, so the time the tap itself takes is part of the measured
    // wait.
    const tapped = Date.now()
    await question.locator('.vtn-box-ok').tap()
    await asked
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(900)
    await expect(page.locator('#pageLogin')).toBeVisible()
    expect(await shell.callsOf('exitApp')).toEqual([])
  })

  test('the back button answers an open question with its cancel action: the app ends', async ({ page }) => {
    const shell = await installShell(page, { network: 'none' })
    await page.goto('/')
    await expect(box(page, '似乎网络不通')).toBeVisible()
    await shell.back()
    await expect(box(page, '似乎网络不通')).toBeHidden()
    // One call with no arguments reads `[[]]`; no call at all would read `[]`.
    expect(await shell.callsOf('exitApp')).toEqual([[]])
    await expect(page.locator('#pageStart')).toBeVisible()
  })

  test('a closed system asks "系统关闭！" and "重试" tries again at once', async ({ page }) => {
    await installShell(page)
    await withState("UPDATE region SET state='0'", "UPDATE region SET state='1'", async () => {
      await page.goto('/')
      await expect(box(page, '系统关闭！')).toBeVisible()
    })
    // The region is open again by now, as `withState` ended once the question was visible, so this
    // retry gets through to the login.
    const asked = page.waitForRequest(/\/main\/getSystemInfo\?/)
    const tapped = Date.now()
    await box(page, '系统关闭！').locator('.vtn-box-ok').tap()
    await asked
    // The bound lies well below the 1000 ms that a retry waits after a missing network, which
    // tells the two kinds of retry apart.
    expect(Date.now() - tapped).toBeLessThan(700)
    await expect(page.locator('#pageLogin')).toBeVisible()
  })

  test('an outdated version shows only its alert: back only highlights it, "确定" opens the download address and the client stays', async ({ page }) => {
    const shell = await installShell(page)
    await withState(
      "UPDATE client_version SET is_valid=0, is_last=0 WHERE version='1.5.0'",
      "UPDATE client_version SET is_valid=1, is_last=1 WHERE version='1.5.0'",
      async () => {
        await page.goto('/')
        const alert = box(page, '应用版本过期，请更新！')
        await expect(alert).toBeVisible()
        await expect(page.locator('.vtn-box')).toHaveCount(1)
        await expect(alert.locator('.vtn-box-cancel')).toHaveCount(0)

        await shell.back()
        await expect(alert).toHaveClass(/vtn-attention/)
        await expect(alert).toBeVisible()
        expect(await shell.callsOf('exitApp')).toEqual([])

        await alert.locator('.vtn-box-ok').tap()
        await expect(alert).toBeHidden()
        expect(await shell.callsOf('openWeb')).toEqual([['https://example.org/vantorin/download']])
        // Some frames pass before the last two checks, so that a login screen opened in answer to
        // the tap would have had time to appear.
        await afterFrames(page)
        await expect(page.locator('#pageStart')).toBeVisible()
        await expect(page.locator('#pageLogin')).toHaveCount(0)
      },
    )
  })

  test('a new start with the remembered session signs in silently with the device details', async ({ page }) => {
    await installShell(page)
    await page.goto('/')
    await submitLogin(page, DEMO.other)
    await expect(page.locator('#pageMain')).toBeVisible()
    // Kept for two comparisons: the silent login must send this token, and the token stored
    // afterwards must be another one.
    const first = await page.evaluate(() => localStorage.getItem('token'))

    const silent = page.waitForRequest(/\/main\/login\?/)
    await page.reload()
    const q = new URL((await silent).url()).searchParams
    expect(q.get('token')).toBe(first)
    expect(q.has('identityCode')).toBe(false)
    expect(q.get('deviceId')).toBe('test-device-0001')
    expect(q.get('deviceInfo')).toBe('Vantorin TestPhone 3 (android 14)')
    await expect(page.locator('#pageMain')).toBeVisible()
    const renewed = await page.evaluate(() => localStorage.getItem('token'))
    expect(renewed).toBeTruthy()
    expect(renewed).not.toBe(first)
  })
})

test.describe('what a start fetches', () => {
  /** The addresses a page asks for, in order, and those refused; `before` compares two first requests. */
  function watchFiles(page: import('@playwright/test').Page) {
    // Both lists are filled by listeners from the call on, so `watchFiles` has to run before the
    // navigation it is meant to observe. An entry of `refused` reads like "404 /favicon.ico";
    // statuses below 400 are left out.
    const asked: string[] = []
    const refused: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    page.on('response', (r) => {
      if (r.status() >= 400) refused.push(`${r.status()} ${new URL(r.url()).pathname}`)
    })
    return { asked, refused, before: (path: RegExp, until: RegExp) => asked.findIndex((p) => path.test(p)) < asked.findIndex((p) => until.test(p)) }
  }

  test('without a session the login screen’s code, styles and picture come during the wait, and nothing is missing', async ({ page, request }) => {
    await installShell(page)
    const files = watchFiles(page)
    await page.goto('/')
    await expect(page.locator('#pageLogin')).toBeVisible()
    for (const file of [/\/PageLogin-[\w-]+\.js$/, /\/PageLogin-[\w-]+\.css$/, /\/login-[\w-]+\.jpg$/, /\/DialogHost-[\w-]+\.js$/, /\/BusyIndicator-[\w-]+\.js$/]) {
      expect(files.before(file, /\/main\/getSystemInfo$/), String(file)).toBe(true)
    }
    expect(files.asked.some((p) => /\/PageMain-/.test(p))).toBe(false)
    expect(files.refused).toEqual([])
    // Asked for directly through the request fixture, so the check does not depend on whether the
    // browser fetches an icon by itself.
    const icon = await request.get('/favicon.ico')
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/vnd.microsoft.icon'])
  })

  test('with a remembered session the home screen’s come instead', async ({ page }) => {
    await installShell(page)
    await page.goto('/')
    await submitLogin(page, DEMO.other)
    await expect(page.locator('#pageMain')).toBeVisible()

    // Listening begins only here, so the files of the first start and of the sign-in are in
    // neither list.
    const files = watchFiles(page)
    await page.goto('/')
    await expect(page.locator('#pageMain')).toBeVisible()
    expect(files.before(/\/PageMain-[\w-]+\.js$/, /\/main\/login$/)).toBe(true)
    expect(files.asked.some((p) => /\/PageLogin-/.test(p))).toBe(false)
    expect(files.refused).toEqual([])
  })
})
