import { expect, type Locator, type Page } from '@playwright/test'

/**
 * A simulated phone shell for the end-to-end tests: the page finds it on window.vantorinShell
 * before the client starts, so the client runs as inside the phone (bridge on). The test plays
 * the phone through the returned control: network type, back button, pause and resume; the
 * calls the client makes (exit, openWeb, status bar, orientation, clearCache, saveFile) are recorded.
 */
export type NetworkType = 'none' | 'wifi' | 'other'

export interface ShellOptions {
  network?: NetworkType
  deviceId?: string
  deviceInfo?: { manufacturer: string; model: string; platform: string; osVersion: string }
  /** The system's text size in per cent, applied as a phone's web view applies it: to every text, boxes unchanged. */
  textZoom?: number
}

export interface ShellCall {
  name: string
  args: unknown[]
}

export interface ShellControl {
  setNetwork(type: NetworkType): Promise<void>
  back(): Promise<void>
  pause(): Promise<void>
  resume(): Promise<void>
  /** The recorded calls of this page load, oldest first. */
  calls(): Promise<ShellCall[]>
  /** The recorded calls of one name, as their argument lists. */
  callsOf(name: string): Promise<unknown[][]>
  /** How often the client has asked for the network type so far (each network watch asks once). */
  networkReads(): Promise<number>
}

export const DEFAULT_DEVICE = { manufacturer: 'Vantorin', model: 'TestPhone 3', platform: 'android', osVersion: '14' }

export async function installShell(page: Page, options: ShellOptions = {}): Promise<ShellControl> {
  await page.addInitScript(
    (o: Required<ShellOptions>) => {
      type Listener = (arg?: unknown) => void
      const listeners: Record<string, Listener[]> = {}
      const calls: Array<{ name: string; args: unknown[] }> = []
      let network = o.network
      let networkReads = 0
      const record =
        (name: string) =>
        (...args: unknown[]) => {
          calls.push({ name, args })
        }
      const emit = (event: string, arg?: unknown) => {
        for (const fn of listeners[event] ?? []) fn(arg)
      }
      const w = window as unknown as Record<string, unknown>
      w.vantorinShell = {
        getNetworkType: () => (networkReads++, network),
        getDeviceId: () => o.deviceId,
        getDeviceInfo: () => ({ ...o.deviceInfo }),
        showStatusBar: record('showStatusBar'),
        hideStatusBar: record('hideStatusBar'),
        setStatusBarColor: record('setStatusBarColor'),
        lockOrientation: record('lockOrientation'),
        exitApp: record('exitApp'),
        clearCache: record('clearCache'),
        openWeb: record('openWeb'),
        // A file handed to the phone is recorded by its name, type and the first bytes of its content.
        async saveFile(name: string, mime: string, base64: string) {
          calls.push({ name: 'saveFile', args: [name, mime, atob(base64.slice(0, 8))] })
        },
        applyTextZoom() {
          calls.push({ name: 'applyTextZoom', args: [o.textZoom] })
          const root = document.documentElement.style
          root.setProperty('-webkit-text-size-adjust', `${o.textZoom}%`)
          root.setProperty('text-size-adjust', `${o.textZoom}%`)
        },
        on(event: string, fn: Listener) {
          // The phone reports "ready" a moment after the page starts.
          if (event === 'ready') setTimeout(() => fn(), 30)
          else (listeners[event] ??= []).push(fn)
        },
      }
      w.__vantorinShellControl = {
        setNetwork(type: string) {
          network = type as typeof network
          emit('networkchange', type)
        },
        back: () => emit('backbutton'),
        pause: () => emit('pause'),
        resume: () => emit('resume'),
        calls: () => JSON.parse(JSON.stringify(calls)),
        networkReads: () => networkReads,
      }
    },
    { network: options.network ?? 'wifi', deviceId: options.deviceId ?? 'test-device-0001', deviceInfo: options.deviceInfo ?? DEFAULT_DEVICE, textZoom: options.textZoom ?? 100 },
  )

  const control = <T>(fn: string, arg?: unknown) =>
    page.evaluate(([f, a]) => (window as unknown as { __vantorinShellControl: Record<string, (x?: unknown) => unknown> }).__vantorinShellControl[f as string](a), [fn, arg] as const) as Promise<T>
  return {
    setNetwork: (type) => control('setNetwork', type),
    back: () => control('back'),
    pause: () => control('pause'),
    resume: () => control('resume'),
    calls: () => control<ShellCall[]>('calls'),
    callsOf: async (name) => (await control<ShellCall[]>('calls')).filter((c) => c.name === name).map((c) => c.args),
    networkReads: () => control<number>('networkReads'),
  }
}

/**
 * Resolves once the page has drawn two more frames. What a tap, gesture or phone event sets
 * going in the client (a request, a move, a box) has begun by then, so a check that nothing
 * happened comes after it rather than after a guessed time.
 */
export async function afterFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))
}

// ---- helpers for the screens every test passes through -----------------------------------------

export const DEMO = {
  enabled: { identityCode: '11010119900307123X', password: 'demo1234' },
  disabled: { identityCode: '110101198512120021', password: 'demo1234' },
  other: { identityCode: '310101199208150036', password: 'demo1234' },
}

/** The open message popup. */
export const message = (page: Page): Locator => page.locator('#vtnMessage')

/** The open alert or confirmation box with the given text. */
export const box = (page: Page, text: string): Locator => page.locator('.vtn-box').filter({ hasText: text })

/** The image code shown on the login screen. */
export async function shownImageCode(page: Page): Promise<string> {
  const code = await page.locator('#pageLogin [data-code]').getAttribute('data-code')
  if (!code) throw new Error('no image code shown')
  return code
}

/** Fills the login form and taps "登录" (the image code as shown unless given). */
export async function submitLogin(page: Page, who: { identityCode: string; password: string }, imageCode?: string): Promise<void> {
  const login = page.locator('#pageLogin')
  await expect(login).toBeVisible()
  await login.locator('#txtIdentityCode').fill(who.identityCode)
  await login.locator('#txtPassword').fill(who.password)
  await login.locator('#Txtidcode').fill(imageCode ?? (await shownImageCode(page)))
  await login.locator('#btnLogin').tap()
}

/** From a fresh start to the home screen with the enabled demo practitioner. */
export async function signIn(page: Page, who = DEMO.enabled): Promise<void> {
  await page.goto('/')
  await submitLogin(page, who)
  await expect(page.locator('#pageMain')).toBeVisible()
}

/**
 * Finds the app context among the loaded modules of the build and keeps it on the page as
 * `window.__vantorinApp`, for `handOver` (a measurement can find it first and time only the move).
 */
export async function findAppContext(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { __vantorinApp?: unknown }
    if (w.__vantorinApp) return
    const urls = new Set<string>()
    for (const s of Array.from(document.querySelectorAll('script[type="module"][src]'))) urls.add((s as HTMLScriptElement).src)
    for (const e of performance.getEntriesByType('resource')) if (/\/assets\/[^/]+\.js$/.test(e.name)) urls.add(e.name)
    for (const url of urls) {
      const mod = (await import(url)) as Record<string, unknown>
      for (const v of Object.values(mod)) {
        const app = v as { changePage?: unknown; runStore?: unknown } | null
        if (app && typeof app === 'object' && typeof app.changePage === 'function' && app.runStore) {
          w.__vantorinApp = app
          return
        }
      }
    }
    throw new Error('the app context is not among the loaded modules')
  })
}

/**
 * Opens a screen with page parameters as another screen of the client would (`changePage`),
 * after writing the given run-store keys: for screens whose opener is not in the client yet,
 * or that no screen opens. Gives the page's time (performance.now()) of the move.
 */
export async function handOver(page: Page, id: string, params: Record<string, unknown>, runStore: Record<string, string> = {}): Promise<number> {
  await findAppContext(page)
  return page.evaluate(
    ([target, pageParams, keys]) => {
      for (const [k, v] of Object.entries(keys)) sessionStorage.setItem(k, v)
      const app = (window as unknown as { __vantorinApp: { changePage(id: string, p: Record<string, unknown>): void } }).__vantorinApp
      const at = performance.now()
      app.changePage(target, pageParams)
      return at
    },
    [id, params, runStore] as const,
  )
}

/**
 * Every control on display in `root` that a finger 44 × 44 CSS px wide, put on its centre,
 * could miss: each edge of that square must still land on the control.
 */
export async function smallTargets(page: Page, root: string, selector = 'button, a[href], input, select, textarea, label, [role="button"], [role="radio"], [role="checkbox"], [role="switch"]'): Promise<string[]> {
  return page.locator(root).evaluate((el, sel) => {
    const small: string[] = []
    for (const c of el.querySelectorAll<HTMLElement>(sel)) {
      if (c.tagName === 'INPUT' && c.closest('label')) continue
      const style = getComputedStyle(c)
      if (c.getClientRects().length === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none') continue
      c.scrollIntoView({ block: 'center', inline: 'center' })
      const r = c.getBoundingClientRect()
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2]
      const reach = [[-21, 0], [21, 0], [0, -21], [0, 21], [-21, -21], [21, 21], [-21, 21], [21, -21]]
      const missed = reach.filter(([dx, dy]) => {
        const hit = document.elementFromPoint(x + dx, y + dy)
        return !hit || !(hit === c || c.contains(hit))
      })
      if (missed.length) small.push(`${c.tagName.toLowerCase()}${c.id ? '#' + c.id : ''} ${Math.round(r.width)}×${Math.round(r.height)} "${(c.textContent ?? '').trim().slice(0, 12)}"`)
    }
    return small
  }, selector)
}
