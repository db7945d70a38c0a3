/*
 * Runs `createTimedPaper` with its countdown on fake timers and checks when a paper expires and
 * how often it is handed in. `setup` records ticks, closed confirmations and hand-over attempts in
 * one log, so their order can be compared, and keeps each alert so that a test can close it by
 * hand. The tests move the clock, then act as the practitioner, the phone or the network would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TIME_UP_TEXT, createTimedPaper } from './timedPaper'

/** A timed paper on a moved clock, with the alert, the confirmations and the hand-over logged. */
function setup(o: { start?: number; online?: () => boolean } = {}) {
  const log: string[] = []
  const alerts: Array<{ msg: string; onclose(): void; closed: boolean }> = []
  // `submit` reads `up` at each call, so `setOnline` can change the network in the middle of a
  // test.
  let up = o.online ?? (() => true)
  const start = o.start ?? Date.now()
  const timed = createTimedPaper({
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    startTime: () => start,
    onTick: (t) => log.push(t.text),
    alert: (msg, onclose) => {
      const a = { msg, onclose, closed: false }
      // `close` only marks the alert and does not run `onclose`, so a hand-over in the log after a
      // close comes from the paper's own code.
      alerts.push(a)
      return { close: () => (a.closed = true) }
    },
    closeConfirms: () => log.push('confirms closed'),
    submit: () => {
      log.push(up() ? 'handed in' : 'offline')
      return up()
    },
  })
  return { timed, log, alerts, setOnline: (v: boolean) => (up = () => v) }
}

beforeEach(() => {
  // The clock must be faked before `setup` runs, since it reads `Date.now()` for the stored start.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-24T08:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('time-up', () => {
  it('expires after the limit: confirmations closed, choices locked, one alert that hands in once', () => {
    const t = setup()
    t.timed.start(2)
    vi.advanceTimersByTime(2000)
    expect(t.timed.locked).toBe(false)
    vi.advanceTimersByTime(1000)
    // With a limit of 2 the ticks at 1, 2 and 3 seconds show 1, 0 and 0; expiry comes with the
    // third, one tick after zero is first shown.
    expect(t.log).toEqual(['答题计时：00分01秒', '答题计时：00分00秒', '答题计时：00分00秒', 'confirms closed'])
    expect(t.alerts.map((a) => a.msg)).toEqual([TIME_UP_TEXT])
    expect(t.timed.locked).toBe(true)
    t.alerts[0].onclose()
    // After a successful hand-over `submitting` stays true, so neither a second close nor the back
    // key submits again.
    t.alerts[0].onclose()
    expect(t.timed.back()).toBe(false)
    expect(t.log.filter((l) => l === 'handed in')).toHaveLength(1)
  })

  it.each<[string, number | null, boolean]>([
    ['no limit runs no countdown', null, false],
    ['a limit of 0 expires at the first tick', 0, true],
  ])('%s', (_name, limit, expired) => {
    const t = setup()
    t.timed.start(limit)
    vi.advanceTimersByTime(1000)
    expect(t.timed.timeOut).toBe(expired)
  })

  it('the back key leaves before time-up and hands in after it', () => {
    const t = setup()
    t.timed.start(60)
    expect(t.timed.back()).toBe(true)
    vi.advanceTimersByTime(61_000)
    expect(t.timed.back()).toBe(false)
    expect(t.alerts[0].closed).toBe(true)
    expect(t.log.at(-1)).toBe('handed in')
  })

  it('in the background the alert goes and no time-up hands in; back, time-up shows again', () => {
    const t = setup()
    t.timed.start(1)
    vi.advanceTimersByTime(2000)
    t.timed.pause()
    expect(t.alerts[0].closed).toBe(true)
    vi.advanceTimersByTime(5000)
    // The start is still the stored one, so the limit of 1 has long passed and the next tick
    // expires again with a second alert.
    t.timed.resume()
    vi.advanceTimersByTime(1000)
    expect(t.alerts).toHaveLength(2)
    expect(t.timed.locked).toBe(true)
    expect(t.log).not.toContain('handed in')
  })

  it('a stored start that lies in the past counts: the time spent away is gone', () => {
    const t = setup({ start: Date.now() - 58_000 })
    t.timed.start(60)
    vi.advanceTimersByTime(1000)
    // 58 seconds were gone before the start and one passes here: 60 - 59 leaves 1.
    expect(t.log).toEqual(['答题计时：00分01秒'])
  })
})

describe('offline at time-up', () => {
  it('a hand-over that could not begin does not count: the back key tries again, the network hands in', () => {
    const t = setup({ online: () => false })
    t.timed.start(0)
    vi.advanceTimersByTime(1000)
    t.alerts[0].onclose()
    expect(t.log.at(-1)).toBe('offline')
    expect(t.timed.back()).toBe(false)
    expect(t.log.at(-1)).toBe('offline')
    t.setOnline(true)
    t.timed.online()
    // The first call succeeds and keeps `submitting` set, so this one does nothing.
    t.timed.online()
    expect(t.log.filter((l) => l === 'handed in')).toHaveLength(1)
  })

  it('the return of the network before time-up hands in nothing', () => {
    const t = setup()
    t.timed.start(60)
    t.timed.online()
    expect(t.log).not.toContain('handed in')
  })

  it('reset before a showing: nothing up, a new hand-over possible', () => {
    const t = setup({ start: Date.now() })
    t.timed.start(0)
    vi.advanceTimersByTime(1000)
    t.alerts[0].onclose()
    // Without the reset, `submitting` would still be true and the second alert's close would hand
    // in nothing.
    t.timed.reset()
    expect(t.timed.timeOut).toBe(false)
    t.timed.start(0)
    vi.advanceTimersByTime(1000)
    t.alerts[1].onclose()
    expect(t.log.filter((l) => l === 'handed in')).toHaveLength(2)
  })
})
