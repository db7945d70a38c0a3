/*
 * Drives the keeper with fake timers and a `send` that only records each state with its `done`
 * callback. Each test thereby decides when time passes and when, and with which outcome, a write
 * is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEEP_DELAY_MS, createAnswerKeeper, type KeepOutcome } from './answerKeeper'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * No timer functions are passed, so the keeper falls back to the global ones, which are faked by
 * then.
 */
function setup() {
  const sent: Array<{ state: string; done: (o: KeepOutcome) => void }> = []
  const keeper = createAnswerKeeper({ send: (state, done) => void sent.push({ state, done }) })
  return { sent, keeper }
}

describe('the answer keeper', () => {
  it('writes a burst of choices once, with the last state, after the pause', () => {
    const { sent, keeper } = setup()
    keeper.changed('a')
    vi.advanceTimersByTime(KEEP_DELAY_MS - 1)
    keeper.changed('ab')
    // 1598 ms have passed since 'a', but only 799 since 'ab' restarted the wait; the next
    // millisecond completes its 800.
    vi.advanceTimersByTime(KEEP_DELAY_MS - 1)
    expect(sent).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(sent.map((s) => s.state)).toEqual(['ab'])
    sent[0].done('kept')
    expect(keeper.unsent).toBe(false)
  })

  it.each<[KeepOutcome, string[], boolean]>([
    // A newer state waits for the write in flight, then goes.
    ['kept', ['a', 'b'], false],
    ['refused', ['a', 'b'], false],
    ['lost', ['a', 'b'], false],
  ])('keeps one write in flight; the first %s, the newer state follows', (outcome, states, unsent) => {
    const { sent, keeper } = setup()
    keeper.changed('a')
    vi.advanceTimersByTime(KEEP_DELAY_MS)
    keeper.changed('b')
    // The timer for 'b' fires while 'a' is unanswered, so the flush returns and leaves 'b'
    // pending.
    vi.advanceTimersByTime(KEEP_DELAY_MS)
    expect(sent).toHaveLength(1)
    // The answer sends 'b' synchronously, so `sent[1]` exists on the next line. Even after 'lost'
    // no `online()` is needed, since the pending state is no longer 'a'.
    sent[0].done(outcome)
    sent[1].done('kept')
    expect(sent.map((s) => s.state)).toEqual(states)
    expect(keeper.unsent).toBe(unsent)
  })

  it('sends a lost state again when the network returns, a refused one never', () => {
    const { sent, keeper } = setup()
    keeper.changed('a')
    vi.advanceTimersByTime(KEEP_DELAY_MS)
    sent[0].done('lost')
    expect(keeper.unsent).toBe(true)
    // A lost write sets no timer, so a minute passes without another attempt.
    vi.advanceTimersByTime(60_000)
    expect(sent).toHaveLength(1)
    keeper.online()
    expect(sent.map((s) => s.state)).toEqual(['a', 'a'])
    sent[1].done('refused')
    keeper.online()
    expect(sent).toHaveLength(2)
  })

  it('drops what waited for a paper that is left (a hand-in carries it), and ignores its late answer', () => {
    const { sent, keeper } = setup()
    keeper.changed('a')
    vi.advanceTimersByTime(KEEP_DELAY_MS)
    keeper.changed('b')
    // Clears the pending 'b' and its timer and bumps the generation, which makes the late 'lost'
    // below return early.
    keeper.stop()
    sent[0].done('lost')
    vi.advanceTimersByTime(KEEP_DELAY_MS)
    keeper.online()
    expect(sent).toHaveLength(1)
    expect(keeper.unsent).toBe(false)
  })
})
