import type { PlayerEvent } from './playerEvents'
import { NavHistory, type Move } from './navHistory'
import { rememberShown, screenToReturnTo, type ShownScreen } from './reloadReturn'

/** What a screen may do at its moments; all optional. */
export interface ScreenHooks {
  beforeShow?(prev: string): void
  show?(prev: string): void
  hide?(): void
  /** Present: the screen handles the phone's back button itself. */
  backbutton?(): void
  pause?(): void
  resume?(): void
  /** A player event (s2j_onPlayStart, …) while this screen is active. */
  player?(name: PlayerEvent): void
}

/** Loads a screen's component (what the view renders; the navigation only hands it on). */
export type ScreenLoader = () => Promise<{ default: unknown }>

/** What the navigation asks of the view that renders the screens (screenHost.ts). */
export interface ScreenView {
  /** Creates the screen once (a screen stays created); settles when it is in the document. */
  create(id: string, component: unknown): Promise<void>
  /** Puts the screen on display, hiding the others; settles when that is rendered. */
  display(id: string): Promise<void>
}

let view: ScreenView = { create: async () => {}, display: async () => {} }

export function setScreenView(v: ScreenView): void {
  view = v
}

const history = new NavHistory()
const hooks = new Map<string, ScreenHooks>()
const params = new Map<string, string>()
const loaded = new Map<string, unknown>()
let table: Record<string, ScreenLoader> = {}
let active = ''
let failLoad: (id: string) => void = () => {}
/** The browser's back step counts as the phone's back button; without one set, it steps back. */
let browserBack: () => void = () => back()

/** Navigation moments and history syncs run one after another, never interleaved. */
let queue: Promise<void> = Promise.resolve()
function enqueue(task: () => Promise<void> | void): Promise<void> {
  queue = queue.then(task).catch((err) => console.error('navigation failed', err))
  return queue
}

/** Settles once every move asked for so far, and every move those led to, has been shown. */
export async function idle(): Promise<void> {
  let seen: Promise<void>
  do {
    seen = queue
    await seen
  } while (seen !== queue)
}

export function setScreens(screens: Record<string, ScreenLoader>, onLoadFailure?: (id: string) => void): void {
  table = screens
  if (onLoadFailure) failLoad = onLoadFailure
}

/** What the browser's own back step does (the app sets the phone's back-button dispatch). */
export function onBrowserBack(fn: () => void): void {
  browserBack = fn
}

export function activeScreen(): string {
  return active
}

export function registerHooks(id: string, h: ScreenHooks): () => void {
  hooks.set(id, h)
  return () => {
    if (hooks.get(id) === h) hooks.delete(id)
  }
}

function run<K extends keyof ScreenHooks>(id: string, name: K, ...args: Parameters<NonNullable<ScreenHooks[K]>>): void {
  const f = hooks.get(id)?.[name] as ((...a: unknown[]) => void) | undefined
  if (!f) return
  try {
    f(...args)
  } catch (err) {
    console.error(`${id}: ${name} failed`, err)
  }
}

/** Raises a device or player event on the active screen. */
export function raise(event: 'pause' | 'resume'): void
export function raise(event: 'player', name: PlayerEvent): void
export function raise(event: 'pause' | 'resume' | 'player', name?: PlayerEvent): void {
  if (!active) return
  if (event === 'player') {
    if (name) run(active, 'player', name)
  } else run(active, event)
}

/** Whether the active screen has its own back-button handler. */
export function screenHasBackHandler(): boolean {
  return typeof hooks.get(active)?.backbutton === 'function'
}

/** Raises the back button on the active screen. */
export function screenBackButton(): void {
  run(active, 'backbutton')
}

// ---- page parameters -------------------------------------------------------------------------

export function getPageParam(id?: string): Record<string, unknown> {
  const text = params.get(id ?? active)
  if (text === undefined) return {}
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export function removePageParam(id?: string): void {
  params.delete(id ?? active)
}

// ---- moving ----------------------------------------------------------------------------------

async function load(id: string): Promise<unknown> {
  const have = loaded.get(id)
  if (have) return have
  const loader = table[id]
  if (!loader) {
    console.error(`unknown screen ${id}`)
    return null
  }
  try {
    const mod = await loader()
    loaded.set(id, mod.default)
    return mod.default
  } catch (err) {
    console.error(`screen ${id} could not be loaded`, err)
    failLoad(id)
    return null
  }
}

/**
 * Loads a screen's code ahead of its showing, so that a way to it that must work offline (a
 * paper's hand-over at time-up) does not wait for the network. A failure is met again, and
 * told, when the screen is shown.
 */
export function prepareScreen(id: string): void {
  const loader = table[id]
  if (!loader || loaded.has(id)) return
  loader().then(
    (mod) => void loaded.set(id, mod.default),
    () => undefined,
  )
}

// ---- returning after a reload ------------------------------------------------------------------

let returnTo: { home: string; target: ShownScreen } | null = null
let notReturned: ReadonlySet<string> = new Set()

function runStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    return null
  }
}

/**
 * Once `home` is shown for the first time in this run, the screen that was on display before a
 * reload is opened again with its page parameters (none of `notReturnedTo`).
 */
export function returnAfterReload(home: string, notReturnedTo: ReadonlySet<string>): void {
  notReturned = notReturnedTo
  const target = screenToReturnTo(runStore(), home, notReturnedTo)
  returnTo = target && table[target.id] ? { home, target } : null
}

/** Creates the screen when needed and runs the before-show, hide and show moments. */
async function present(id: string, component: unknown): Promise<void> {
  const prev = active
  active = id
  await view.create(id, component)
  run(id, 'beforeShow', prev)
  await view.display(id)
  if (prev && prev !== id) run(prev, 'hide')
  run(id, 'show', prev)
  rememberShown(runStore(), notReturned.has(id) ? null : { id, params: params.get(id) })
  if (returnTo && id === returnTo.home) {
    const { target } = returnTo
    returnTo = null
    if (target.params !== undefined) params.set(target.id, target.params)
    changePage(target.id)
  }
}

export function changePage(id: string, pageParams?: object | null): void {
  if (pageParams !== undefined && pageParams !== null) {
    try {
      params.set(id, JSON.stringify(pageParams))
    } catch (err) {
      console.error(`page parameters of ${id} are not JSON`, err)
    }
  }
  void enqueue(async () => {
    const component = await load(id)
    if (!component) return
    const move = history.visit(id)
    // To the active screen itself: no history move, but its before-show and show moments run
    // again (the session expiring on the login screen must clear it like any arrival).
    if (move.kind === 'push' || move.delta !== 0) await browser.follow(move, id)
    await present(id, component)
  })
}

/** One step back in the history (a header back link, the back button's last resort). */
export function back(): void {
  void enqueue(async () => {
    if (!history.go(-1)) return
    await browser.follow({ kind: 'step', delta: -1 }, history.active)
    await present(history.active, loaded.get(history.active))
  })
}

/** Shows the first screen as the first history entry. */
export function startAt(id: string): Promise<void> {
  return enqueue(async () => {
    const component = await load(id)
    if (!component) return
    history.visit(id)
    browser.mark(id)
    await present(id, component)
  })
}

// ---- the browser's history -------------------------------------------------------------------

/**
 * Keeps window.history one entry per history entry, marked in the address fragment (#pageLogin)
 * without rewriting the address. history.go is asynchronous, so each step waits for its popstate
 * before the next sync; a popstate the client did not ask for is the browser's own back or
 * forward step, and the history follows it.
 */
const browser = (() => {
  const runId = Math.random().toString(36).slice(2)
  let expecting: { index: number; resolve: () => void } | null = null
  const has = typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
  const state = (index: number) => ({ vantorin: runId, index })

  if (has) {
    window.addEventListener('popstate', (e: PopStateEvent) => {
      const s = e.state as { vantorin?: string; index?: unknown } | null
      const index = s && s.vantorin === runId && typeof s.index === 'number' ? s.index : null
      if (expecting && index === expecting.index) {
        expecting.resolve()
        return
      }
      void enqueue(() => moved(index))
    })
  }

  async function moved(index: number | null): Promise<void> {
    if (index === null) {
      // An entry of an earlier run or a hand-edited fragment: put the active screen back on top.
      history.dropForward()
      mark(history.active, true)
      return
    }
    const delta = index - history.position
    if (delta < 0) {
      // The browser's back step is the phone's back button: the browser goes back to where it
      // was, and the active screen (or an open box) decides, as it would for the button. Taking
      // the step as it came would land on earlier screens such as the login, which signs out.
      await follow({ kind: 'step', delta: -delta }, history.active)
      try {
        browserBack()
      } catch (err) {
        console.error('back step failed', err)
      }
      return
    }
    if (delta === 0 || !history.go(delta)) return
    const component = loaded.get(history.active)
    if (component) await present(history.active, component)
  }

  function mark(id: string, push = false): void {
    if (!has) return
    const url = `#${id}`
    try {
      if (push || history.position > 0) window.history.pushState(state(history.position), '', url)
      else window.history.replaceState(state(0), '', url)
    } catch (err) {
      console.warn('history mark failed', err)
    }
  }

  async function follow(move: Move, id: string): Promise<void> {
    if (!has) return
    if (move.kind === 'push') {
      mark(id, true)
      return
    }
    const target = history.position
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, 1000)
      function done() {
        clearTimeout(timer)
        expecting = null
        resolve()
      }
      expecting = { index: target, resolve: done }
      window.history.go(move.delta)
    })
  }

  return { mark, follow }
})()
