/**
 * What a timed paper does around its countdown, the same on the course question sets and the
 * competition exam: the countdown wired to the stored start time, stopped while the app is in the
 * background and calibrated again when it comes back; time-up (the submit confirmations close,
 * choices lock, an alert that hands the paper in); and the automatic hand-over that runs once.
 *
 * A hand-over that could not begin (no network) does not count: the back key tries again, and
 * the return of the network hands the kept answers in by itself.
 */
import { createCountdown, type CountdownDeps, type Tick } from './countdown'
import type { DialogHandle } from './dialogs'

export const TIME_UP_TEXT = '倒计时时间到，系统自动提交'

export interface TimedPaperDeps extends Pick<CountdownDeps, 'now' | 'setInterval' | 'clearInterval' | 'startTime'> {
  onTick(tick: Tick): void
  alert(msg: string, onclose: () => void): DialogHandle
  /** Closes the submit confirmations, if one is open. */
  closeConfirms(): void
  /** The hand-over to the result screen; false when it could not begin. */
  submit(): boolean
}

export function createTimedPaper(deps: TimedPaperDeps) {
  let timeOut = false
  let submitting = false
  let limit: number | null = null
  let timeUpBox: DialogHandle | null = null

  const countdown = createCountdown({
    now: deps.now,
    setInterval: deps.setInterval,
    clearInterval: deps.clearInterval,
    startTime: deps.startTime,
    onTick: (t) => deps.onTick(t),
    onExpire: expire,
  })

  function expire() {
    timeOut = true
    deps.closeConfirms()
    closeAlert()
    timeUpBox = deps.alert(TIME_UP_TEXT, () => {
      timeUpBox = null
      handIn()
    })
  }

  function closeAlert() {
    timeUpBox?.close()
    timeUpBox = null
  }

  /** The automatic hand-over (time-up alert, back key after time-up): once. */
  function handIn(): void {
    if (submitting) return
    submitting = true
    if (!deps.submit()) submitting = false
  }

  return {
    /** Before each showing: nothing is up, nothing handed in, no timer. */
    reset(): void {
      countdown.stop()
      closeAlert()
      timeOut = false
      submitting = false
      limit = null
    },
    /** Starts (or restarts) the countdown; a limit of null runs none. */
    start(seconds: number | null): void {
      limit = seconds
      if (seconds === null) countdown.stop()
      else countdown.start(seconds)
    },
    stop(): void {
      countdown.stop()
    },
    /** To the background: the timers stop and the time-up alert goes; it comes back with the clock. */
    pause(): void {
      countdown.stop()
      closeAlert()
    },
    /** Back from the background: calibrated again from the stored start, so time-up shows anew. */
    resume(): void {
      if (limit !== null) countdown.start(limit)
    },
    /** The back key: whether it leaves the screen (the time is not up); after time-up it hands in. */
    back(): boolean {
      if (!timeOut) return true
      closeAlert()
      handIn()
      return false
    },
    /** The network came back: a paper whose time is up and that was not handed in goes now. */
    online(): void {
      if (timeOut && !submitting) {
        closeAlert()
        handIn()
      }
    },
    get timeOut() {
      return timeOut
    },
    /** Choices take no taps once the time is up. */
    get locked() {
      return timeOut
    },
    get state() {
      return countdown.state
    },
  }
}

export type TimedPaper = ReturnType<typeof createTimedPaper>
