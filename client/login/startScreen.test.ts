/*
 * Runs the start screen on a clock that moves only when a test calls `runTo`. Timers, the
 * start-up, the prefetch and the font warm-up all go through that clock, and the log notes the
 * time at which each was set going, so the expected texts are exact moments.
 */
import { describe, expect, it } from 'vitest'
import { createStartScreen } from './startScreen'

/** A clock moved by the test, with its timers; what the screen sets going is logged with the time. */
function setup(loginFollows = false) {
  const clock = { now: 0, timers: new Map<number, { at: number; fn: () => void }>(), next: 0 }
  const log: string[] = []
  const start = createStartScreen({
    now: () => clock.now,
    // Stores the timer under a new number and returns that number as the handle which
    // `clearTimeout` deletes by.
    setTimeout: (fn, ms) => (clock.timers.set(++clock.next, { at: clock.now + ms, fn }), clock.next),
    clearTimeout: (h) => void clock.timers.delete(h as number),
    init: () => void log.push(`init ${clock.now}`),
    loginFollows: () => loginFollows,
    prefetchLogin: () => void log.push(`prefetch ${clock.now}`),
    warmFonts: () => void log.push(`fonts ${clock.now}`),
    exit: () => void log.push('exit'),
  })
  const runTo = (t: number) => {
    for (;;) {
      // Picks the earliest due timer afresh on each round, so that timers set by a callback are
      // run too if they fall due by `t`.
      const due = [...clock.timers].filter(([, x]) => x.at <= t).sort((a, b) => a[1].at - b[1].at)[0]
      if (!due) break
      clock.timers.delete(due[0])
      // The clock moves to the timer's own time before the callback runs; otherwise the log would
      // show the target time instead.
      clock.now = due[1].at
      due[1].fn()
    }
    clock.now = t
  }
  return { clock, log, start, runTo }
}

describe('the start screen', () => {
  // The showing is at 700. A paint at 300 leaves 1000 - (700 - 300) = 600 ms, hence 1300. A paint
  // at 900 is not earlier than the showing and is ignored; -400 is accepted as earlier, but yields
  // the full 1000 ms from 700.
  it.each([
    ['without a paint: 1000 ms from the showing', [], 'init 1700'],
    ['the page painted the picture earlier: from that paint', [300], 'init 1300'],
    ['a paint reported after the showing changes nothing', [900], 'init 1700'],
    ['an impossible paint time waits the whole 1000 ms from then on', [-400], 'init 1700'],
  ])('%s', (_label, paints, want) => {
    const t = setup()
    t.clock.now = 700
    t.start.show()
    for (const at of paints) t.start.painted(at)
    t.runTo(5000)
    expect(t.log).toEqual([want])
  })

  it('hiding ends the wait, and at a later showing a paint no longer counts', () => {
    const t = setup()
    t.start.show()
    t.runTo(500)
    t.start.hide()
    t.runTo(3000)
    expect(t.log).toEqual([])
    t.start.show()
    // After `hide` the first showing is over, so this paint is ignored and the wait runs from 3000
    // to 4000; had it counted, the start-up would come at 3900.
    t.start.painted(2900)
    t.runTo(6000)
    expect(t.log).toEqual(['init 4000'])
  })

  it('loads the login screen and then its fonts during the wait when it follows; the back button exits', () => {
    const t = setup(true)
    t.start.show()
    t.runTo(2000)
    t.start.backbutton()
    // The prefetch starts with the showing and the fonts follow 50 ms later, both well before the
    // wait ends.
    expect(t.log).toEqual(['prefetch 0', 'fonts 50', 'init 1000', 'exit'])
  })
})
