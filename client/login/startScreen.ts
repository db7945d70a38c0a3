import { remainingStartDelay } from './startup'

/** The warm-up of the login screen's fonts waits this long after the showing, behind the picture's paint. */
export const FONT_WARMUP_MS = 50

export interface StartScreenDeps {
  /** Milliseconds since navigation. */
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** The start-up proper, once the wait is over. */
  init(): void
  /** Whether the login screen follows (no remembered session). */
  loginFollows(): boolean
  /** Loads the login screen's code, and then its fonts, during the wait. */
  prefetchLogin(): void
  warmFonts(): void
  exit(): void
}

/**
 * The start screen without its view: the 1000 ms wait (counted from the page's own first paint
 * of the picture when that came earlier, at the first showing only), then the start-up; the
 * login screen loaded during the wait when it follows; hiding ends the wait.
 */
export function createStartScreen(deps: StartScreenDeps) {
  let timer: unknown
  /** Since when the picture has been on screen, while the wait runs. */
  let waitFrom: number | undefined
  let firstShowing = true

  function wait(): void {
    deps.clearTimeout(timer)
    if (waitFrom === undefined) return
    timer = deps.setTimeout(() => {
      waitFrom = undefined
      deps.init()
    }, remainingStartDelay(deps.now(), waitFrom))
  }

  return {
    /** The page's first paint (ms since navigation), whenever the platform reports it. */
    painted(at: number): void {
      if (firstShowing && waitFrom !== undefined && at < waitFrom) {
        waitFrom = at
        wait()
      }
    },
    show(): void {
      waitFrom ??= deps.now()
      wait()
      if (deps.loginFollows()) {
        deps.prefetchLogin()
        deps.setTimeout(deps.warmFonts, FONT_WARMUP_MS)
      }
    },
    hide(): void {
      deps.clearTimeout(timer)
      waitFrom = undefined
      firstShowing = false
    },
    backbutton: () => deps.exit(),
  }
}
