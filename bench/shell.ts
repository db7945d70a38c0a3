import { collectTransfer, launch, median, phoneContext, shownAt, throttleCpu, watchShown } from './browser'
import { beside } from './load'
import { report } from './report'
import { besideFloor, navigationFloor, snapshotOf } from './floor'

const START_DELAY = 1000
/**
 * The start's target as a multiple of the static login page's first paint (about 250 ms when
 * first measured: the absolute target is 1.2× that), with the player's margin.
 */
const START_RATIO = 1.5

export async function shellFigures(url: string): Promise<void> {
  const browser = await launch()
  let loginForm: string | undefined
  try {
    // Weight: everything the first start loads before the login screen shows.
    {
      const ctx = await phoneContext(browser)
      const page = await ctx.newPage()
      await watchShown(page, 'pageLogin')
      const transfer = collectTransfer(page)
      await page.goto(url + '/')
      await shownAt(page, 'pageLogin')
      const t = await transfer()
      report('first screen JS + CSS (gzip)', `${(t.gzipBytes / 1024).toFixed(1)} KB`, `≤ 100 KB (${t.files} files, ${(t.rawBytes / 1024).toFixed(0)} KB raw)`)
      loginForm = await snapshotOf(page)
      await ctx.close()
    }
    // Start time at 4× CPU throttling, each run in a fresh context (nothing cached).
    const times: number[] = []
    for (let i = 0; i < 5; i++) {
      const ctx = await phoneContext(browser)
      const page = await ctx.newPage()
      await throttleCpu(page, 4)
      await watchShown(page, 'pageLogin')
      await page.goto(url + '/')
      times.push((await shownAt(page, 'pageLogin')) - START_DELAY)
      await ctx.close()
    }
    // The floor: the login form as painted, opened as a static page.
    const floor = await navigationFloor(browser, url, loginForm!)
    const start = median(times)
    report(
      'navigation to pageLogin shown, less the start delay, 4× CPU',
      `${start.toFixed(0)} ms`,
      `${besideFloor(start, floor, 300, START_RATIO)} (median of 5: ${times.map((t) => t.toFixed(0)).join(', ')})`,
    )
  } finally {
    await browser.close()
  }

  await beside('getSystemInfo', url, {
    request: () => ({ path: `/main/getSystemInfo?region=qorvt&version=1.5.0&callback=cb&random=${Math.random()}` }),
    ok: (b) => b.startsWith('cb({"code":0'),
  })
}
