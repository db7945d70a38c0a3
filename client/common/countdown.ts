/**
 * The countdown of a timed question set: a tick every 1000 ms and a calibration every 180000 ms
 * against the stored start time, so that a changed device clock or time spent with the
 * countdown stopped (another screen, the app in the background) is taken into account.
 *
 * States: 'idle' (never started), 'running', 'paused' (stopped before the time was up),
 * 'expired'. Clock and timers come in as dependencies; tests drive them with fake timers.
 */

export const TICK_MS = 1000
export const CALIBRATE_MS = 180000

export type CountdownState = 'idle' | 'running' | 'paused' | 'expired'

export interface Tick {
  /** "答题计时：…" as shown. */
  text: string
  /** Remaining time in ms (below 0 once expired). */
  remainingMs: number
  /** Used time in whole seconds: the limit minus what remains, the whole limit once expired. */
  usedSeconds: number
}

export interface CountdownDeps {
  /** The device clock in ms. */
  now?: () => number
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
  /** The stored start time in ms, read at every calibration; null when none is stored. */
  startTime(): number | null
  onTick(tick: Tick): void
  /** The time is up; the timers are already stopped. */
  onExpire(): void
}

export interface Countdown {
  readonly state: CountdownState
  /** Remaining time in ms as of the last tick or calibration. */
  readonly remainingMs: number
  /** Starts (or restarts) with a limit in seconds: stops a running one, calibrates, ticks. */
  start(limitSeconds: number): void
  /** Cancels both timers; a running countdown becomes 'paused'. */
  stop(): void
}

/** The device time in whole seconds, in ms. */
export const wholeSeconds = (ms: number): number => Math.floor(ms / 1000) * 1000

const two = (n: number) => String(n).padStart(2, '0')

/** "答题计时：" + [HH时] + MM分 + SS秒 of a remaining time; hours only when above 0. */
export function countdownText(remainingMs: number): string {
  const total = Math.max(0, Math.floor(remainingMs / 1000))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return `答题计时：${h > 0 ? `${two(h)}时` : ''}${two(m)}分${two(s)}秒`
}

export const EXPIRED_TEXT = '答题计时：00分00秒'

export function createCountdown(deps: CountdownDeps): Countdown {
  const now = deps.now ?? (() => Date.now())
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms))
  const cancel = deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>))
  let state: CountdownState = 'idle'
  let limit = 0
  let remaining = 0
  let ticker: unknown = null
  let calibrator: unknown = null

  function clearTimers() {
    if (ticker !== null) cancel(ticker)
    if (calibrator !== null) cancel(calibrator)
    ticker = calibrator = null
  }

  function calibrate() {
    const at = wholeSeconds(now())
    const stored = deps.startTime()
    const start = stored !== null && Number.isFinite(stored) ? stored : at
    remaining = Math.floor(limit * 1000 - (at - start))
  }

  function tick() {
    if (state !== 'running') return
    remaining -= TICK_MS
    if (remaining < 0) {
      clearTimers()
      state = 'expired'
      deps.onTick({ text: EXPIRED_TEXT, remainingMs: remaining, usedSeconds: limit })
      deps.onExpire()
      return
    }
    deps.onTick({ text: countdownText(remaining), remainingMs: remaining, usedSeconds: Math.floor(limit - remaining / 1000) })
  }

  return {
    get state() {
      return state
    },
    get remainingMs() {
      return remaining
    },
    start(limitSeconds) {
      clearTimers()
      limit = Number.isFinite(limitSeconds) ? limitSeconds : 0
      state = 'running'
      calibrate()
      ticker = every(tick, TICK_MS)
      calibrator = every(() => {
        if (state === 'running') calibrate()
      }, CALIBRATE_MS)
    },
    stop() {
      clearTimers()
      if (state === 'running') state = 'paused'
    },
  }
}
