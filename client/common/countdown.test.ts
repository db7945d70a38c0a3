/*
 * Checks the countdown's text and its timing on fake timers, where time passes only when a test
 * advances it. A helper starts a countdown against a chosen stored start time and collects its
 * ticks and expiries. Between calibrations the countdown subtracts a second per tick without
 * reading the clock, so a test can move the clock and the ticks apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countdownText, createCountdown, wholeSeconds, type Tick } from './countdown'

/**
 * A whole second, so that rounding the clock down at the first calibration takes nothing off the
 * limit.
 */
const T0 = Date.UTC(2026, 11, 23, 8, 0, 0)

/** A countdown on fake timers whose start time is stored as `start` (ms, whole seconds). */
function run(limit: number, start: number | null = T0) {
  const ticks: Tick[] = []
  let expired = 0
  const c = createCountdown({ startTime: () => start, onTick: (t) => ticks.push(t), onExpire: () => expired++ })
  c.start(limit)
  return { c, ticks, last: () => ticks.at(-1)?.text, expired: () => expired }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('countdown text', () => {
  it.each([
    [3599000, '答题计时：59分59秒'],
    [3725000, '答题计时：01时02分05秒'],
    [59000, '答题计时：00分59秒'],
    [0, '答题计时：00分00秒'],
    [3600000, '答题计时：01时00分00秒'],
    [90000 * 1000, '答题计时：25时00分00秒'], // a day and more keeps counting hours
    [1500, '答题计时：00分01秒'],
  ])('%d ms reads %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text)
  })
})

describe('countdown', () => {
  it('shows nothing before the first tick; 3600 shows 59分59秒 at it and expires after the 3601st', () => {
    const r = run(3600)
    expect(r.ticks).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(r.last()).toBe('答题计时：59分59秒')
    expect(r.ticks[0].usedSeconds).toBe(1)
    // After 3600 ticks the remaining time is exactly 0, which is not yet below 0: the countdown
    // still runs and shows zero for one more second.
    vi.advanceTimersByTime(3599 * 1000)
    expect([r.last(), r.c.state, r.expired()]).toEqual(['答题计时：00分00秒', 'running', 0])
    vi.advanceTimersByTime(1000)
    expect([r.last(), r.c.state, r.expired(), r.ticks.at(-1)?.usedSeconds]).toEqual(['答题计时：00分00秒', 'expired', 1, 3600])
    vi.advanceTimersByTime(10000)
    expect([r.ticks.length, r.expired()]).toEqual([3601, 1]) // both timers are gone
  })

  it.each([
    ['a limit of 0', 0, T0],
    ['a limit already used up', 60, T0 - 61000],
  ])('%s expires at the first tick', (_name, limit, start) => {
    // The second row calibrates to 60000 - 61000 = -1000 ms, yet the expiry is reported by the
    // first tick, not by start().
    const r = run(limit, start)
    vi.advanceTimersByTime(1000)
    expect([r.ticks.map((t) => t.text), r.c.state, r.expired()]).toEqual([['答题计时：00分00秒'], 'expired', 1])
  })

  it('counts from the stored start time: time spent stopped is gone when it starts again', () => {
    const r = run(600)
    vi.advanceTimersByTime(10000)
    expect(r.last()).toBe('答题计时：09分50秒')
    r.c.stop()
    expect(r.c.state).toBe('paused')
    vi.advanceTimersByTime(120000)
    expect(r.ticks.length).toBe(10)
    r.c.start(600)
    vi.advanceTimersByTime(1000)
    // The restart calibrates 130 s after T0: 600 - 130 = 470 s, and one tick later 469 s, which is
    // 07分49秒.
    expect(r.last()).toBe('答题计时：07分49秒')
  })

  it('takes a device clock set forward into account at the next calibration, at the latest after 180000 ms', () => {
    const r = run(3600)
    vi.advanceTimersByTime(60000)
    expect(r.last()).toBe('答题计时：59分00秒')
    vi.setSystemTime(Date.now() + 20 * 60000) // the clock jumps 20 minutes; the ticks do not notice
    vi.advanceTimersByTime(119000)
    expect(r.last()).toBe('答题计时：57分01秒')
    vi.advanceTimersByTime(1000) // 180 s since the start: the calibration
    vi.advanceTimersByTime(1000)
    // The calibration finds 180 + 1200 = 1380 s used and sets 3600 - 1380 = 2220 s; the next tick
    // leaves 2219 s, or 36分59秒.
    expect(r.last()).toBe('答题计时：36分59秒')
  })

  it('a start replaces a running countdown, so one pair of timers ticks', () => {
    const r = run(100)
    r.c.start(100)
    r.c.start(100)
    vi.advanceTimersByTime(3000)
    expect(r.ticks.map((t) => t.text)).toEqual(['答题计时：01分39秒', '答题计时：01分38秒', '答题计时：01分37秒'])
    // The two timers are the ticker and the calibrator of the last start; the earlier pairs were
    // cancelled.
    expect(vi.getTimerCount()).toBe(2)
    r.c.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('without a stored start time counts the whole limit from now', () => {
    // With null as the stored start, calibration takes the current time instead, so no time counts
    // as used.
    const r = run(30, null)
    vi.advanceTimersByTime(1000)
    expect(r.last()).toBe('答题计时：00分29秒')
  })

  it('takes the device clock in whole seconds', () => {
    expect(wholeSeconds(T0 + 999)).toBe(T0)
  })
})
