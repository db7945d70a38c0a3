import type { Ask, ServicePath } from '../service'
import { memoryStore, type AppStore, type RunStore, type StoreKey, type RunKey } from '../store'

/**
 * The one kit of the controller tests: a scripted service (each request waits until the test
 * answers it), a clock the test moves, the two stores in memory and a log of what the
 * practitioner was told. Controllers are tested as tables through it, without a browser.
 */

/** An answer as a test writes it: any code, any data. */
export interface Env {
  code: unknown
  data?: unknown
  message?: unknown
}

export interface Sent {
  path: ServicePath
  params: Record<string, unknown>
  /** Whether the busy indicator was asked for. */
  busy: boolean
}

export interface Held extends Sent {
  answer(env: Env): Promise<void>
  lose(): Promise<void>
}

/** Lets the promise chains of the controllers run until they wait again. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 25; i++) await Promise.resolve()
}

/**
 * The scripted service: `ask` records each request; `answer` or `lose` settles the oldest open one
 * of a path. `replies` answers the paths it lists at once, in order, while it has replies left
 * (a flow that runs through several requests by itself); with none left a request stays open.
 */
export function scriptedService(replies: Record<string, Array<Env | null>> = {}) {
  const open: Array<Sent & { sent: Sent; settle(env: Env | null): void }> = []
  /** Every request made so far, in order, answered or not. */
  const log: Sent[] = []
  const ask = ((path: ServicePath, params: object, options?: { busy?: boolean }) =>
    new Promise((resolve) => {
      const sent: Sent = { path, params: { ...(params as Record<string, unknown>) }, busy: options?.busy !== false }
      log.push(sent)
      const queued = replies[path]
      if (queued?.length) resolve(queued.shift() as never)
      else open.push({ ...sent, sent, settle: resolve as (env: Env | null) => void })
    })) as Ask

  function take(path: string): Sent & { sent: Sent; settle(env: Env | null): void } {
    const at = open.findIndex((s) => s.path === path)
    if (at < 0) throw new Error(`no open ${path} (open: ${open.map((s) => s.path).join(', ') || 'none'})`)
    return open.splice(at, 1)[0]
  }

  /** A request taken out to be answered later: `answer` and `lose` settle it and let the controller run. */
  function held(path: string): Held {
    return holding(take(path))
  }

  function holdingSent(sent: Sent | undefined, what: string): Held {
    const req = open.find((s) => s.sent === sent)
    if (!req) throw new Error(`${what} is not open`)
    open.splice(open.indexOf(req), 1)
    return holding(req)
  }

  function holding(req: Sent & { sent: Sent; settle(env: Env | null): void }): Held {
    const finish = async (env: Env | null) => {
      req.settle(env)
      await settle()
    }
    return { path: req.path, params: req.params, busy: req.busy, answer: (env) => finish(env), lose: () => finish(null) }
  }

  return {
    ask,
    log,
    /** Takes the oldest open request of the path out, to be answered when the test says. */
    take: held,
    /** The request made `n`-th (from 0), taken out to be answered: it must still be open. */
    nth(n: number): Held {
      return holdingSent(log[n], `request ${n}`)
    },
    /** Every request of the path made so far, in order; each one answerable while it is open. */
    asked(path: string): Held[] {
      return log.filter((s) => s.path === path).map((s) => ({ ...s, answer: (env: Env) => holdingSent(s, path).answer(env), lose: () => holdingSent(s, path).lose() }))
    },
    /** The requests not answered yet. */
    get open(): Sent[] {
      return open.map(({ path, params, busy }) => ({ path, params, busy }))
    },
    /** The paths of the open requests, in order. */
    paths: () => open.map((s) => s.path),
    /** The parameters of the oldest open request of the path (left open). */
    params(path: string): Record<string, unknown> {
      const req = open.find((s) => s.path === path)
      if (!req) throw new Error(`no open ${path}`)
      return req.params
    },
    /** Answers the oldest open request of the path; gives back its parameters. */
    async answer(path: string, env: Env): Promise<Record<string, unknown>> {
      const req = take(path)
      req.settle(env)
      await settle()
      return req.params
    },
    /** No usable answer came (the service client has said so). */
    async lose(path: string): Promise<Record<string, unknown>> {
      const req = take(path)
      req.settle(null)
      await settle()
      return req.params
    },
    /** Forgets the open requests (a test that looks only at what follows). */
    drop: () => void open.splice(0),
  }
}

export type ScriptedService = ReturnType<typeof scriptedService>

/** A clock with timers that run only when the test moves it. */
export function manualClock(start = 0) {
  let now = start
  let nextId = 0
  let timers: Array<{ at: number; every: number; fn: () => void; id: number }> = []
  const add = (fn: () => void, ms: number, every: number) => {
    timers.push({ at: now + ms, every, fn, id: ++nextId })
    return nextId
  }
  const clear = (id: unknown) => void (timers = timers.filter((t) => t.id !== id))
  return {
    now: () => now,
    set: (ms: number) => void (now = ms),
    setTimeout: (fn: () => void, ms: number): unknown => add(fn, ms, 0),
    clearTimeout: clear,
    setInterval: (fn: () => void, ms: number): unknown => add(fn, ms, ms),
    clearInterval: clear,
    /** Timers still waiting. */
    pending: () => timers.length,
    /** Moves the clock, running each timer due on the way in time order. */
    advance(ms: number): void {
      const end = now + ms
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
        if (!due) break
        now = due.at
        if (due.every > 0) due.at += due.every
        else clear(due.id)
        due.fn()
      }
      now = end
    },
  }
}

export type ManualClock = ReturnType<typeof manualClock>

/** Both stores in memory, filled as given. */
export function stores(persistent: Partial<Record<StoreKey, string>> = {}, run: Partial<Record<RunKey, string>> = {}) {
  return { store: memoryStore(persistent as Record<string, string>) as AppStore, runStore: memoryStore(run as Record<string, string>) as RunStore }
}

/**
 * What the practitioner was told, as lines (`err 请输入身份证号`, `info …`, `alert …`,
 * `confirm …`), with the boxes' and messages' closers kept for the test to press.
 */
export function dialogLog() {
  const lines: string[] = []
  let closers: Array<() => void> = []
  const confirms: Array<{ ok(): void; cancel(): void }> = []
  const keep = (fn?: () => void) => void (fn && closers.push(fn))
  return {
    lines,
    note: (line: string) => void lines.push(line),
    errMessage: (text: string, onClose?: () => void) => (lines.push(`err ${text}`), keep(onClose)),
    infoMessage: (text: string, onClose?: () => void) => (lines.push(`info ${text}`), keep(onClose)),
    successMessage: (text: string, onClose?: () => void) => (lines.push(`ok ${text}`), keep(onClose)),
    alert: (text: string, onClose?: () => void) => (lines.push(`alert ${text}`), keep(onClose)),
    confirm: (text: string, onok?: () => void, oncancel?: () => void) => {
      lines.push(`confirm ${text}`)
      confirms.push({ ok: () => onok?.(), cancel: () => oncancel?.() })
    },
    /** Closes every message and alert shown so far, in order. */
    closeAll(): void {
      const now = closers
      closers = []
      now.forEach((c) => c())
    },
    /** Answers the oldest open confirmation. */
    answerConfirm(ok: boolean): void {
      const c = confirms.shift()
      if (!c) throw new Error('no open confirmation')
      if (ok) c.ok()
      else c.cancel()
    },
  }
}

export type DialogLog = ReturnType<typeof dialogLog>

/** Where the screen went: `changePage` calls with what they handed. */
export function pageLog() {
  const pages: Array<[string, unknown]> = []
  return { pages, changePage: ((id: string, params?: unknown) => void pages.push([id, params])) as never, ids: () => pages.map(([id]) => id) }
}
