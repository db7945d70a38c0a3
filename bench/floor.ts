import type { Browser, Page } from '@playwright/test'
import { median, phoneContext, throttleCpu } from './browser'

/**
 * The floors of the browser figures. An absolute time at 4× CPU throttling swings with the load
 * of the machine; the same paint done by a static page in the same run and the same browser
 * swings with it, so each figure is given beside its floor and as a ratio to it.
 *
 * The static page is the client's own document as it was painted (its styles and pictures, no
 * scripts), so the floor paints exactly what the client painted, with nothing to fetch, parse or
 * render first.
 */

const FLOOR_PATH = '/bench-floor.html'
const WAITING = 'bench-floor-waiting'

/** The page's document as painted, without scripts; with `hidden`, that screen waits for a tap. */
export async function snapshotOf(page: Page, hidden?: string): Promise<string> {
  return page.evaluate(
    ({ hidden, waiting }) => {
      const doc = document.documentElement.cloneNode(true) as HTMLElement
      for (const el of doc.querySelectorAll('script, link[rel="modulepreload"]')) el.remove()
      if (hidden) {
        const style = document.createElement('style')
        style.textContent = `html.${waiting} #${hidden} { display: none !important }`
        doc.querySelector('head')!.append(style)
        doc.classList.add(waiting)
      }
      return `<!doctype html>${doc.outerHTML}`
    },
    { hidden, waiting: WAITING },
  )
}

async function floorPage(browser: Browser, url: string, html: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const ctx = await phoneContext(browser)
  await ctx.route(url + FLOOR_PATH, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }))
  return { page: await ctx.newPage(), close: () => ctx.close() }
}

/**
 * Tap to paint: the screen hidden in `html` shown by a tap, timed from the tap (where it lands)
 * to the frame after the one in which it was laid out. Median of `runs`.
 */
export async function tapFloor(browser: Browser, url: string, html: string, runs = 5): Promise<{ ms: number; runs: number[] }> {
  const { page, close } = await floorPage(browser, url, html)
  try {
    await page.goto(url + FLOOR_PATH, { waitUntil: 'load' })
    await throttleCpu(page, 4)
    const times: number[] = []
    // The first tap is not counted: it pays for the styles' first use.
    for (let i = -1; i < runs; i++) {
      const done = page.evaluate(
        (waiting) =>
          new Promise<number>((resolve) => {
            document.documentElement.classList.add(waiting)
            addEventListener(
              'pointerdown',
              (e) => {
                document.documentElement.classList.remove(waiting)
                requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - e.timeStamp)))
              },
              { capture: true, once: true },
            )
          }),
        WAITING,
      )
      // Wait for the page to have taken the hidden state before tapping.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      await page.mouse.click(8, 8)
      const ms = await done
      if (i >= 0) times.push(ms)
    }
    return { ms: median(times), runs: times }
  } finally {
    await close()
  }
}

/** Navigation to first paint of `html`, each run in a fresh context. Median of `runs`. */
export async function navigationFloor(browser: Browser, url: string, html: string, runs = 5): Promise<{ ms: number; runs: number[] }> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const { page, close } = await floorPage(browser, url, html)
    try {
      await throttleCpu(page, 4)
      await page.goto(url + FLOOR_PATH, { waitUntil: 'load' })
      times.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const seen = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
              const check = () => (seen() !== undefined ? resolve(seen()!) : requestAnimationFrame(check))
              check()
            }),
        ),
      )
    } finally {
      await close()
    }
  }
  return { ms: median(times), runs: times }
}

/** The report's note for a figure beside its floor: both targets, and the floor's runs. */
export function besideFloor(ms: number, floor: { ms: number; runs: number[] }, absolute: number, ratio: number): string {
  const r = ms / floor.ms
  return `≤ ${ratio}× floor (${r.toFixed(2)}×) and ≤ ${absolute} ms; floor ${floor.ms.toFixed(0)} ms (static page, median of ${floor.runs.length}: ${floor.runs.map((t) => t.toFixed(0)).join(', ')})`
}
