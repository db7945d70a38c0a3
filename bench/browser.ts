import zlib from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { findChromium } from '../e2e/chromium'
import { DEMO_SIGN_INS } from '../server/src/seed/account'

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized context with touch, like the end-to-end tests. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 })
  // tsx keeps function names with a helper that the page does not have.
  await ctx.addInitScript({ content: 'window.__name = window.__name || ((f) => f)' })
  return ctx
}

/** A main-service session of the first demo practitioner, begun with the password. */
export async function demoToken(url: string): Promise<string> {
  const who = DEMO_SIGN_INS[0]
  const q = new URLSearchParams({ region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: who.password, callback: 'cb' })
  const body = await (await fetch(`${url}/main/login?${q}`)).text()
  return String((JSON.parse(body.slice(3, -1)) as { data: { token: unknown } }).data.token)
}

/** A page of `ctx` that starts with a remembered session: the silent sign-in leads to the home screen. */
export async function homeWithSession(ctx: BrowserContext, url: string, token: string): Promise<Page> {
  await ctx.addInitScript((t: string) => {
    if (!localStorage.getItem('token')) {
      localStorage.setItem('token', t)
      localStorage.setItem('rememberMe', 'true')
    }
  }, token)
  const page = await ctx.newPage()
  await page.goto(url + '/')
  await page.locator('#pageMain').waitFor({ state: 'visible', timeout: 30_000 })
  return page
}

export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/**
 * Records, inside the page, the time (ms since navigation start) at which an element with
 * the given id is first displayed; read it back with `shownAt`.
 */
export async function watchShown(page: Page, id: string): Promise<void> {
  await page.addInitScript((watched: string) => {
    const w = window as unknown as { __shownAt?: Record<string, number> }
    w.__shownAt = {}
    const check = () => {
      const el = document.getElementById(watched)
      if (el && !w.__shownAt![watched] && el.checkVisibility()) {
        w.__shownAt![watched] = performance.now()
      }
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
  }, id)
}

/** What the benchmarks' scripts note on the page. */
export type BenchWindow = Window & { __shownAt?: Record<string, number>; __longTasks: number[]; __painted: number }

export async function shownAt(page: Page, id: string): Promise<number> {
  await page.waitForFunction((watched) => ((window as unknown as BenchWindow).__shownAt?.[watched] ?? 0) > 0, id, { timeout: 30_000 })
  return page.evaluate((watched) => (window as unknown as BenchWindow).__shownAt?.[watched] ?? 0, id)
}

/** Collects the JS and CSS the page loads and sums their gzip sizes. */
export function collectTransfer(page: Page): () => Promise<{ files: number; gzipBytes: number; rawBytes: number }> {
  const pending: Array<Promise<{ raw: number; gz: number }>> = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    pending.push(
      res
        .body()
        .then((b) => ({ raw: b.length, gz: zlib.gzipSync(b, { level: 6 }).length }))
        .catch(() => ({ raw: 0, gz: 0 })),
    )
  })
  return async () => {
    const all = await Promise.all(pending)
    return { files: all.length, rawBytes: all.reduce((s, x) => s + x.raw, 0), gzipBytes: all.reduce((s, x) => s + x.gz, 0) }
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
