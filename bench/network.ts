/*
 * Times page starts over a throttled link and CPU and counts the bytes they cost: a static floor
 * page, the login screen, a second login start in the same context, and a signed-in start. Each
 * start goes through openTo, which throttles the page, sets the watcher, navigates and then waits
 * for the wire to fall quiet. networkFigures collects the starts over several rounds and reports
 * medians. The extra courses go into the database after those rounds, so the timed starts do not
 * see the longer list.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test'
import { launch, median, phoneContext, shownAt, watchShown } from './browser'
import { report } from './report'
import { addManyCourses } from './selection'
import { DEMO_SIGN_INS } from '../server/src/seed/account'
import { loadSettings } from '../server/src/settings'

/** A slow mobile network: 400 kbit/s each way, 400 ms from request to answer; a phone's CPU. */
const NETWORK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8, connectionType: 'cellular3g' } as const
const CPU_SLOWDOWN = 4
/**
 * A run makes four timed starts (floor, login, login again, signed in), so 5 runs give 20.
 */
const RUNS = 5

/** The floor: the login form as one static page of the same server, nothing else to load. */
const FLOOR_PAGE = 'network-floor.html'
/**
 * The styles are inline, so the page asks for no stylesheet or script. The form's id must stay the
 * one networkFigures waits for.
 */
const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantorin</title>
<style>body{margin:0;font:16px sans-serif;background:#f4f5f7}form{display:flex;flex-direction:column;gap:12px;padding:24px}
input,button{height:44px;font:inherit;padding:0 12px;border:1px solid #dcdee0;border-radius:4px}button{background:#1d6fe0;color:#fff;border:0}</style>
</head><body><form id="floorLogin">
<input id="txtIdentityCode" placeholder="身份证号码"><input id="txtPassword" type="password" placeholder="密码">
<input id="Txtidcode" placeholder="图像验证码"><button id="btnLogin">登录</button><a href="#">忘记密码</a>
</form></body></html>
`

/**
 * Both members are functions, so a caller reads the count as it stands at that moment, which the
 * loop in quiet relies on.
 */
interface Wire {
  /** Bytes received for every request of the page so far, headers included. */
  bytes(): number
  /** Addresses that went to the network (not answered from the browser's cache). */
  fetched(): string[]
}

/** Slows the page's network and CPU and counts what comes over the wire. */
async function slowPage(ctx: BrowserContext): Promise<{ page: Page; cdp: CDPSession; wire: Wire }> {
  // The page is still blank here: the throttling and the listeners are in place before openTo
  // navigates, so the first request is slowed and counted too.
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  // The cache stays on, since the second login start is there to show what it saves.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
  // The protocol takes bytes per second, hence the division by 8 in NETWORK: 400,000 bits become
  // 50,000 bytes.
  await cdp.send('Network.emulateNetworkConditions', { ...NETWORK })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let bytes = 0
  // The finishing event carries a request id but no address, so the address is kept from the
  // sending event. A redirect reuses its id, and the later address replaces the earlier one.
  const urls = new Map<string, string>()
  const cached = new Set<string>()
  const fetched: string[] = []
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId))
  // Cache hits are announced in two ways, by an event of their own or by flags on the response;
  // both end up in the same set.
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker) cached.add(e.requestId)
  })
  // Counted when a request finishes, so a failed one adds nothing. Its size is added in either
  // case, but its address is listed just when no cache answered.
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength
    if (!cached.has(e.requestId)) fetched.push(urls.get(e.requestId) ?? '')
  })
  return { page, cdp, wire: { bytes: () => bytes, fetched: () => [...fetched] } }
}

/** Waits until nothing has come over the wire for a while (late prefetches count too). */
async function quiet(wire: Wire): Promise<void> {
  // No count can be -1, so there is at least one wait of 1.5 s, even if nothing has arrived yet.
  let last = -1
  while (wire.bytes() !== last) {
    last = wire.bytes()
    await new Promise((r) => setTimeout(r, 1500))
  }
}

interface Start {
  ms: number
  bytes: number
}

async function openTo(ctx: BrowserContext, url: string, shownId: string): Promise<Start & { page: Page; wire: Wire }> {
  const { page, wire } = await slowPage(ctx)
  // The watcher has to be in place before the navigation, or the element could appear unseen.
  await watchShown(page, shownId)
  // Returns as soon as the navigation is committed, without waiting for the load event.
  await page.goto(url, { waitUntil: 'commit' })
  // The time is taken before quiet, so the waiting there adds to the bytes but not to ms.
  const ms = await shownAt(page, shownId)
  await quiet(wire)
  return { ms, bytes: wire.bytes(), page, wire }
}

async function signInToken(url: string): Promise<string> {
  const who = DEMO_SIGN_INS[0]
  const q = new URLSearchParams({ region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: who.password, callback: 'cb' })
  const body = await (await fetch(`${url}/main/login?${q}`)).text()
  // Cuts the callback wrapper off: cb({"code":0}) loses its first three characters and the last
  // one, leaving {"code":0}.
  return JSON.parse(body.slice(3, -1)).data.token as string
}

/** A context that starts signed in: a remembered session, as the login screen leaves it. */
async function signedInContext(browser: Browser, url: string): Promise<BrowserContext> {
  const ctx = await phoneContext(browser)
  // Runs in the page before its own scripts at each navigation. The guard leaves alone a token
  // that is already stored. The token is passed as an argument because the function cannot see
  // variables of this process.
  await ctx.addInitScript((t: string) => {
    if (!localStorage.getItem('token')) {
      localStorage.setItem('token', t)
      localStorage.setItem('rememberMe', 'true')
    }
  }, await signInToken(url))
  return ctx
}

/**
 * Units of 1024 bytes, so the 100 KB goal is 102,400 bytes.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
/**
 * The two medians are taken apart, so they may come from different starts.
 */
const summary = (starts: Start[]) => ({ ms: median(starts.map((s) => s.ms)), bytes: median(starts.map((s) => s.bytes)) })
const runsText = (starts: Start[]) => `median of ${starts.length}: ${starts.map((s) => s.ms.toFixed(0)).join(', ')} ms`

export async function networkFigures(url: string, dbFile: string): Promise<void> {
  const floorFile = path.join(loadSettings().clientDir, FLOOR_PAGE)
  // Written into the client folder so that the server under test serves it; the finally block
  // removes it.
  fs.writeFileSync(floorFile, FLOOR_HTML)
  const browser = await launch()
  try {
    console.log(`   ${NETWORK.downloadThroughput * 8 / 1000} kbit/s, ${NETWORK.latency} ms round trip, CPU ${CPU_SLOWDOWN}× slower; each start in a fresh browser profile`)
    const floor: Start[] = []
    const login: Start[] = []
    const home: Start[] = []
    const warm: Array<Start & { hashed: string[] }> = []
    for (let i = 0; i < RUNS; i++) {
      {
        const ctx = await phoneContext(browser)
        floor.push(await openTo(ctx, `${url}/${FLOOR_PAGE}`, 'floorLogin'))
        await ctx.close()
      }
      {
        const ctx = await phoneContext(browser)
        login.push(await openTo(ctx, `${url}/`, 'pageLogin'))
        // A second start with what the first one cached.
        const again = await openTo(ctx, `${url}/`, 'pageLogin')
        // Keeps the addresses under /assets/ that really went to the network; the document itself
        // at / is left out.
        warm.push({ ...again, hashed: again.wire.fetched().filter((u) => new URL(u).pathname.startsWith('/assets/')) })
        await ctx.close()
      }
      {
        const ctx = await signedInContext(browser, url)
        home.push(await openTo(ctx, `${url}/`, 'pageMain'))
        await ctx.close()
      }
    }
    const f = summary(floor)
    report('static page with the login form (the floor)', `${f.ms.toFixed(0)} ms`, `${kb(f.bytes)} on the wire (${runsText(floor)})`)
    const l = summary(login)
    report('opening the address to pageLogin shown', `${l.ms.toFixed(0)} ms`, `≤ 3000 ms (${runsText(login)})`)
    report('bytes on the wire to pageLogin', kb(l.bytes), '≤ 100 KB')
    const h = summary(home)
    report('signed-in start to pageMain shown', `${h.ms.toFixed(0)} ms`, `≤ 4000 ms (${runsText(home)})`)
    report('bytes on the wire to pageMain', kb(h.bytes), '(for information)')
    const w = summary(warm)
    // An asset asked again in all five runs counts once.
    const again = [...new Set(warm.flatMap((x) => x.hashed))]
    report('second start (warm cache): hashed assets asked again', String(again.length), `0 (${w.ms.toFixed(0)} ms to pageLogin, ${kb(w.bytes)} on the wire)`)
    for (const u of again.slice(0, 5)) console.log(`     ${u}`)

    // The long selection list, as the client asks for it, once the plan offers many courses.
    await addManyCourses(dbFile)
    const ctx = await signedInContext(browser, url)
    const { page } = await openTo(ctx, `${url}/`, 'pageMain')
    // The request below reads its parameters from the page's storage, so it must wait until the
    // start has filled them in.
    await page.waitForFunction(() => !!localStorage.getItem('studentPlanId'))
    const sizes = await page.evaluate(async () => {
      const s = (k: string) => localStorage.getItem(k) ?? ''
      const q = new URLSearchParams({
        planId: s('planId'),
        studentPlanId: s('studentPlanId'),
        studentId: s('studentId'),
        identityType: s('identitytype'),
        courseName: '',
        startIndex: '1',
        step: '999',
        token: s('token'),
        callback: 'cb',
        _: String(Date.now()),
      })
      // The timing entry is looked up by this exact absolute address. The timestamp parameter
      // keeps it distinct from other requests for the list.
      const address = new URL(`main/getSelectCourseList?${q}`, location.href).href
      const text = await (await fetch(address, { cache: 'no-store' })).text()
      const entry = performance.getEntriesByName(address)[0] as PerformanceResourceTiming | undefined
      // Body sizes without headers, before and after decompression. With no entry both are 0, and
      // the check on raw below stops the run before it divides by zero.
      return { wire: entry?.encodedBodySize ?? 0, raw: entry?.decodedBodySize ?? 0, ok: text.startsWith('cb({"code":0') }
    })
    await ctx.close()
    if (!sizes.ok || !sizes.raw) throw new Error('getSelectCourseList did not answer')
    report(
      'getSelectCourseList step 999 on the wire',
      `${((sizes.wire / sizes.raw) * 100).toFixed(1)} %`,
      `≤ 25 % of raw (${kb(sizes.wire)} of ${kb(sizes.raw)})`,
    )
  } finally {
    await browser.close()
    fs.rmSync(floorFile, { force: true })
  }
}
