/*
 * Times a tap to the first video frame, for the player and for a bare element, on a page built in
 * memory and served through a route. openPage prepares that page, playerRun or bareRun puts a
 * video in it, and tapToFrame taps and reads the result. The two sides talk through fields on the
 * page's window: callbacks there set them, and the bench waits for them. The frame callback has to
 * be registered before the tap. A last pass counts live timers around one player's life and checks
 * the answers to its statistics reports.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { build } from 'vite'
import type { BrowserContext, Page } from '@playwright/test'
import { defaults } from '../config/defaults'
import { projectRoot } from '../server/src/settings'
import { launch, median, phoneContext, throttleCpu } from './browser'
import { report } from './report'

/**
 * The video player against a bare video element (with the same platform controls) playing the
 * same file: the time from the tap
 * to the first frame, at 4× CPU throttling, for MP4, for HLS as the browser plays it and for
 * HLS through hls.js; and the timers a destroyed player leaves behind. The player runs on a
 * bench page of its own, built here from the product's module into memory and served to the
 * browser at the services' origin, so nothing of the bench goes into the product bundle.
 */

const RUNS = 5
/**
 * The trailing slash matters: the page's ./entry.js resolves to /bench-player/entry.js, and
 * openPage cuts off exactly this prefix.
 */
const PAGE = '/bench-player/'

/**
 * Keyed by the path below PAGE, such as index.html or entry.js.
 */
type Files = Map<string, { body: string | Uint8Array; type: string }>

export async function buildPage(): Promise<Files> {
  // No config file is read, so the build constant the client code expects has to be defined here.
  // Nothing is written to disk; the result comes back as objects.
  const out = await build({
    configFile: false,
    root: projectRoot,
    logLevel: 'silent',
    define: {
      __VANTORIN_BUILD__: JSON.stringify({
        server: defaults.server,
        pkserver: defaults.pkserver,
        video: defaults.video,
        videoSign: process.env.VANTORIN_VIDEO_SIGN ?? defaults.videoSign,
        videoJsonSuffix: defaults.videoJsonSuffix,
      }),
    },
    build: {
      write: false,
      target: 'es2020',
      modulePreload: false,
      rollupOptions: {
        input: path.join(projectRoot, 'bench/playerPage/entry.ts'),
        output: { entryFileNames: 'entry.js', chunkFileNames: '[name]-[hash].js', format: 'es' },
      },
    },
  })
  const files: Files = new Map()
  // Vite may return one result or a list of them, and its type also allows a watcher, which has no
  // output and is skipped.
  for (const result of Array.isArray(out) ? out : [out]) {
    if (!('output' in result)) continue
    for (const item of result.output) {
      files.set(item.fileName, { body: item.type === 'chunk' ? item.code : item.source, type: 'text/javascript' })
    }
  }
  // Written by hand, not built. It loads entry.js by a fixed name, which is why the build sets the
  // entry name without a hash. The fixed box gives both kinds of run the same video size.
  files.set('index.html', {
    type: 'text/html',
    body:
      '<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">' +
      '<body style="margin:0"><div style="width:375px;height:211px;background:#222"><div id="area" style="width:100%;height:100%"></div></div>' +
      '<script type="module" src="./entry.js"></script>',
  })
  return files
}

/** Counts the timers of the page that are still to run: one-shots until they fire, repeating ones until cleared. */
function countTimers(): void {
  // This function is sent to the page as source text, so it may use nothing from outside its own
  // body.
  const w = window as unknown as Record<string, unknown> & { __liveTimers?: () => number }
  const once = new Set<number>()
  const every = new Set<number>()
  // The originals are taken before the replacements below are set; a wrapper that looked them up
  // later would call itself.
  const st = window.setTimeout.bind(window)
  const ct = window.clearTimeout.bind(window)
  const si = window.setInterval.bind(window)
  const ci = window.clearInterval.bind(window)
  w.setTimeout = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    // The id is removed before the handler runs, so a handler that throws is still counted as
    // done, and one that arms a new timer adds a new id. Using id inside is fine, because the
    // callback never runs before setTimeout has returned.
    const id: number = st(
      (...a: unknown[]) => {
        once.delete(id)
        if (typeof fn === 'function') fn(...a)
      },
      ms,
      ...args,
    )
    once.add(id)
    return id
  }
  w.clearTimeout = (id?: number) => {
    if (id !== undefined) once.delete(id)
    ct(id)
  }
  w.setInterval = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = si(fn, ms, ...args)
    every.add(id)
    return id
  }
  w.clearInterval = (id?: number) => {
    if (id !== undefined) every.delete(id)
    ci(id)
  }
  // Two pending one-shots and one interval give 3; once a one-shot has fired, 2.
  w.__liveTimers = () => once.size + every.size
}

/** Makes the page's video elements say they cannot play HLS themselves, so that hls.js plays it. */
function hideNativeHls(): void {
  const can = HTMLMediaElement.prototype.canPlayType
  HTMLMediaElement.prototype.canPlayType = function (type: string) {
    // Matches in upper or lower case, so both application/vnd.apple.mpegurl and
    // application/x-mpegURL are refused. Other types go to the original, called on the element
    // itself.
    return /mpegurl/i.test(type) ? '' : can.call(this, type)
  }
}

/**
 * What the bench sees on the page's window. The optional fields are filled in at different stages,
 * so code outside waits for them before it reads them.
 */
interface PageWindow {
  bench: {
    videoPlayer(el: HTMLElement, o: Record<string, unknown>): { j2s_getVideo(): HTMLVideoElement | undefined; destroy(): void } | null
    loadHls(): Promise<{ default: HlsClass }>
  }
  __tap?: number
  /**
   * In milliseconds on the page's own clock, as is the tap's event time, so the two can be
   * subtracted.
   */
  __frame?: number
  __ready?: boolean
  __player?: { j2s_getVideo(): HTMLVideoElement | undefined; destroy(): void } | null
  __liveTimers(): number
  s2j_initVideoPlayer?: () => void
}
interface HlsClass {
  new (): { loadSource(u: string): void; attachMedia(v: HTMLVideoElement): void }
}

export async function openPage(ctx: BrowserContext, url: string, files: Files, native: boolean): Promise<Page> {
  await ctx.route(`${url}${PAGE}**`, (route) => {
    // /bench-player/entry.js becomes entry.js; the bare folder address leaves nothing and falls
    // back to index.html.
    const name = new URL(route.request().url()).pathname.slice(PAGE.length) || 'index.html'
    const file = files.get(name)
    return file ? route.fulfill({ status: 200, contentType: file.type, body: Buffer.from(file.body) }) : route.fulfill({ status: 404 })
  })
  // Init scripts run before the page's own code, so timers armed during loading are counted as
  // well.
  await ctx.addInitScript(countTimers)
  if (!native) await ctx.addInitScript(hideNativeHls)
  const page = await ctx.newPage()
  await page.goto(url + PAGE)
  // The entry module sets bench when it runs; before that there is no player to call.
  await page.waitForFunction(() => !!(window as unknown as PageWindow).bench)
  // The tap as the page sees it, and the first frame the video presents.
  await page.evaluate(() => {
    const w = window as unknown as PageWindow
    // Listens in the capture phase, so a handler further down cannot hide the click. The first
    // click is kept. The event's own time is used, so a delay before the handlers run counts as
    // part of the wait.
    document.addEventListener('click', (e) => (w.__tap ??= e.timeStamp), true)
  })
  return page
}

async function tapToFrame(page: Page): Promise<number> {
  // Slowed just now, after the page has loaded, so the preparation runs at full speed.
  await throttleCpu(page, 4)
  await page.locator('#area').tap()
  await page.waitForFunction(() => (window as unknown as PageWindow).__frame! > 0, null, { timeout: 30_000 })
  return page.evaluate(() => {
    const w = window as unknown as PageWindow
    return w.__frame! - w.__tap!
  })
}

async function playerRun(ctx: BrowserContext, url: string, files: Files, vid: string, native: boolean): Promise<number> {
  const page = await openPage(ctx, url, files, native)
  await page.evaluate((v) => {
    const w = window as unknown as PageWindow
    // Set before the player is created, so the ready call cannot come too early and be missed.
    w.s2j_initVideoPlayer = () => (w.__ready = true)
    w.__player = w.bench.videoPlayer(document.getElementById('area')!, { vid: v, width: '100%', height: '100%', forceHTML5: true })
  }, vid)
  await page.waitForFunction(() => (window as unknown as PageWindow).__ready === true)
  // Lets the preparatory loading finish, as bareRun does too, so that both start the clock from an
  // idle page.
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => {
    const w = window as unknown as PageWindow
    // Fires once, for the next frame presented, so it must be registered before the tap starts
    // playback.
    w.__player!.j2s_getVideo()!.requestVideoFrameCallback((_now, meta) => (w.__frame = meta.presentationTime))
  })
  return tapToFrame(page)
}

async function bareRun(ctx: BrowserContext, url: string, files: Files, media: string, kind: 'mp4' | 'native' | 'hlsjs'): Promise<number> {
  const page = await openPage(ctx, url, files, kind !== 'hlsjs')
  await page.evaluate(
    async ([m, k]) => {
      const w = window as unknown as PageWindow
      const area = document.getElementById('area')!
      const video = document.createElement('video')
      // The platform's own controls, which the player shows too: the floor is the element alone.
      video.setAttribute('playsinline', '')
      video.controls = true
      video.style.cssText = 'width:100%;height:100%;display:block'
      area.appendChild(video)
      // A cover takes the tap, as the player's block does, so that the controls do not.
      const cover = document.createElement('div')
      cover.style.cssText = 'position:absolute;inset:0'
      area.style.position = 'relative'
      area.appendChild(cover)
      // hls.js is fetched before the tap, so its download is not part of the floor.
      const Hls = k === 'hlsjs' ? (await w.bench.loadHls()).default : null
      video.requestVideoFrameCallback((_now, meta) => (w.__frame = meta.presentationTime))
      // Source and playback are set inside the tap's handler, so the whole media load counts. If
      // play is refused, the error is swallowed here and shows up as the time-out in tapToFrame.
      cover.addEventListener('click', () => {
        cover.remove()
        if (Hls) {
          const h = new Hls()
          h.loadSource(m)
          h.attachMedia(video)
        } else video.src = m
        void video.play().catch(() => undefined)
      })
    },
    [media, kind] as const,
  )
  await page.waitForLoadState('networkidle')
  return tapToFrame(page)
}

export function chapterVid(dbFile: string, clip: string): string {
  const db = new SQLite(dbFile, { readonly: true })
  try {
    // For clip a the pattern is %ca0%, and the lowest id wins. At least one chapter must match,
    // since reading vid from no row throws; the database is closed either way.
    return (db.prepare('SELECT vid FROM chapter WHERE vid LIKE ? ORDER BY id LIMIT 1').get(`%c${clip}0%`) as { vid: string }).vid
  } finally {
    db.close()
  }
}

async function describeVideo(url: string, vid: string): Promise<{ mp4: string[]; hlsIndex: string; my_br: number }> {
  const body = await (await fetch(`${url}${defaults.video}videojson/${vid}${defaults.videoJsonSuffix}?callback=cb`)).text()
  // Strips the cb( and the closing bracket, as the callback is named cb in the address.
  return JSON.parse(body.slice(3, -1))
}

export async function playerFigures(url: string, dbFile: string): Promise<void> {
  const files = await buildPage()
  const mp4Vid = chapterVid(dbFile, 'a')
  const hlsVid = chapterVid(dbFile, 'c')
  const mp4 = await describeVideo(url, mp4Vid)
  const hls = await describeVideo(url, hlsVid)
  // my_br counts from 1: a value of 2 picks the second MP4 address, at index 1.
  const cases = [
    { name: 'MP4', vid: mp4Vid, media: mp4.mp4[mp4.my_br - 1], kind: 'mp4' as const },
    { name: 'HLS, native', vid: hlsVid, media: hls.hlsIndex, kind: 'native' as const },
    { name: 'HLS through hls.js', vid: hlsVid, media: hls.hlsIndex, kind: 'hlsjs' as const },
  ]
  const browser = await launch()
  try {
    for (const c of cases) {
      const player: number[] = []
      const bare: number[] = []
      // In turns, each run in a fresh context (nothing cached), so that drift hits both alike.
      for (let i = 0; i < RUNS; i++) {
        for (const which of ['player', 'bare'] as const) {
          const ctx = await phoneContext(browser)
          try {
            if (which === 'player') player.push(await playerRun(ctx, url, files, c.vid, c.kind !== 'hlsjs'))
            else bare.push(await bareRun(ctx, url, files, c.media, c.kind))
          } finally {
            await ctx.close()
          }
        }
      }
      const p = median(player)
      const b = median(bare)
      report(`tap to first frame, ${c.name}, 4× CPU: bare element`, `${b.toFixed(0)} ms`, `the floor (median of ${RUNS}: ${bare.map((t) => t.toFixed(0)).join(', ')})`)
      // With a player median of 300 ms and a floor of 200 ms the ratio reads 1.50×.
      report(
        `tap to first frame, ${c.name}, 4× CPU: player`,
        `${p.toFixed(0)} ms`,
        `≤ 1.5× floor (${(p / b).toFixed(2)}×) and ≤ 500 ms (median of ${RUNS}: ${player.map((t) => t.toFixed(0)).join(', ')})`,
      )
    }

    // Timers: before a player, while it plays (hls.js too), and after destroy().
    const ctx = await phoneContext(browser)
    try {
      // Native HLS is hidden here, so the timers of hls.js are part of the count.
      const page = await openPage(ctx, url, files, false)
      const answers: Array<Promise<string>> = []
      page.on('response', (res) => {
        // The body is read as soon as the response arrives. One that cannot be read becomes an
        // empty text, which counts as a report not accepted.
        if (res.url().includes('/v1/view')) answers.push(res.text().catch(() => ''))
      })
      // The baseline: timers the page holds without any player are subtracted at the end.
      const before = await page.evaluate(() => (window as unknown as PageWindow).__liveTimers())
      await page.evaluate((v) => {
        const w = window as unknown as PageWindow
        w.s2j_initVideoPlayer = () => (w.__ready = true)
        w.__player = w.bench.videoPlayer(document.getElementById('area')!, { vid: v, width: '100%', height: '100%', forceHTML5: true })
      }, hlsVid)
      await page.waitForFunction(() => (window as unknown as PageWindow).__ready === true)
      await page.locator('#area').tap()
      // While there is no video yet the time reads as 0, so the wait simply goes on.
      await page.waitForFunction(() => ((window as unknown as PageWindow).__player?.j2s_getVideo()?.currentTime ?? 0) > 7, null, { timeout: 30_000 })
      const playing = await page.evaluate(() => (window as unknown as PageWindow).__liveTimers())
      await page.evaluate(() => (window as unknown as PageWindow).__player?.destroy())
      // A report still in flight holds its time-out until its answer is in.
      await page.waitForLoadState('networkidle')
      // Gives short one-shots still pending time to fire before the final count.
      await page.waitForTimeout(300)
      const after = await page.evaluate(() => (window as unknown as PageWindow).__liveTimers())
      // With 2 timers before and 2 after, the figure is 0, whatever the count was while playing.
      report('live timers after destroy (HLS through hls.js)', `${after - before}`, `0 left (before: ${before}, while playing: ${playing})`)
      const bodies = await Promise.all(answers)
      const accepted = bodies.filter((b) => b.includes('"code":0')).length
      report('statistics reports the video service accepted', `${accepted} of ${bodies.length}`, 'all (the signature checks out)')
    } finally {
      await ctx.close()
    }
  } finally {
    await browser.close()
  }
}
