/**
 * Keeps a running paper's choices on the services as they are made, so that a reload, another
 * device or a new tab resumes them: a choice waits `delayMs` for the next one (a burst of taps is
 * one write), each write carries the whole set of choices (a repeat changes nothing), one write
 * is in flight at a time, and one that did not arrive goes again on `online()` or `retry()` until
 * a newer state replaces it. A refusal (the taking is over) is not repeated.
 */
export type KeepOutcome = 'kept' | 'refused' | 'lost'

/** How a keep's answer went: none came (it goes again), taken, or refused. */
export const keepOutcome = <E>(env: E | null, kept: (env: E) => boolean): KeepOutcome => (env === null ? 'lost' : kept(env) ? 'kept' : 'refused')

export interface AnswerKeeperDeps {
  /** Sends one state; `done` tells how it went. */
  send(state: string, done: (outcome: KeepOutcome) => void): void
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
  delayMs?: number
}

export const KEEP_DELAY_MS = 800

export function createAnswerKeeper(deps: AnswerKeeperDeps) {
  const delay = deps.delayMs ?? KEEP_DELAY_MS
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>))
  /** The latest state not known to be kept. */
  let pending: string | null = null
  let timer: unknown = null
  let inFlight = false
  /** Bumped by `stop`, so that an answer for an earlier paper moves nothing. */
  let generation = 0

  function clearTimer() {
    if (timer !== null) cancel(timer)
    timer = null
  }

  function flush(): void {
    clearTimer()
    if (inFlight || pending === null) return
    const state = pending
    const mine = generation
    inFlight = true
    deps.send(state, (outcome) => {
      if (mine !== generation) return
      inFlight = false
      // Kept or refused: this state needs no other write; a newer one still goes.
      if (outcome !== 'lost' && pending === state) pending = null
      else if (outcome === 'lost' && pending === state) return
      if (pending !== null) flush()
    })
  }

  return {
    /** A choice was made: the whole state as it now stands. */
    changed(state: string): void {
      pending = state
      clearTimer()
      timer = later(() => {
        timer = null
        flush()
      }, delay)
    },
    /** Sends what waits now (before a hand-over, on leaving the screen). */
    flush,
    /** The network is back (or a retry was asked for): a lost state goes again. */
    online(): void {
      flush()
    },
    /** Whether a state has not reached the services yet. */
    get unsent(): boolean {
      return pending !== null
    },
    /** A new paper (or none): what waited for the old one is dropped. */
    stop(): void {
      clearTimer()
      pending = null
      inFlight = false
      generation++
    },
  }
}

export type AnswerKeeper = ReturnType<typeof createAnswerKeeper>
