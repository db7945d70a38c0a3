/*
 * Tests the history rules on plain screen names, without a browser. A table checks single visits
 * from a prepared history, and longer walks then mix visits with relative moves, where the outcome
 * depends on the position left by every earlier call.
 */
import { describe, expect, it } from 'vitest'
import { NavHistory } from './navHistory'

/** A history built from a list of visits, then the move and the state after visiting `target`. */
function after(visits: string[], target: string) {
  const h = new NavHistory()
  for (const v of visits) h.visit(v)
  const move = h.visit(target)
  return { move, ...h.snapshot(), active: h.active }
}

describe('NavHistory.visit', () => {
  it.each([
    // visits, target, move, entries after, index after
    [[], 'A', { kind: 'push', index: 0 }, ['A'], 0],
    [['A', 'B'], 'C', { kind: 'push', index: 2 }, ['A', 'B', 'C'], 2],
    // An earlier visit: back that many steps, the later entries become forward history.
    [['A', 'B', 'C'], 'A', { kind: 'step', delta: -2 }, ['A', 'B', 'C'], 0],
    [['A', 'B', 'C', 'D'], 'C', { kind: 'step', delta: -1 }, ['A', 'B', 'C', 'D'], 2],
    // The active screen itself: a step of zero.
    [['A', 'B'], 'B', { kind: 'step', delta: 0 }, ['A', 'B'], 1],
  ])('%j then %s', (visits, target, move, entries, index) => {
    const r = after(visits as string[], target as string)
    // A step changes the position alone, while a push also cuts the entries after the active one;
    // move, entries and index are therefore checked together.
    expect(r.move).toEqual(move)
    expect(r.entries).toEqual(entries)
    expect(r.index).toBe(index)
  })

  it('finds a forward entry when the back history has none, and never holds a screen twice', () => {
    const h = new NavHistory()
    for (const v of ['A', 'B', 'C', 'D', 'B']) h.visit(v)
    expect(h.snapshot()).toEqual({ entries: ['A', 'B', 'C', 'D'], index: 1 })
    // From index 1 the back search sees only A, so the forward search finds D at index 3, two
    // steps ahead.
    expect(h.visit('D')).toEqual({ kind: 'step', delta: 2 })
    // This returns to index 0, from where C at index 2 is two steps away.
    h.go(-3)
    expect(h.find('C')).toBe(2)
    expect(h.find('X')).toBeNull()
    // E replaces D after C, and F is added after E; the other visits are steps, which ends with A,
    // B, C, E, F and B active.
    for (const v of ['C', 'E', 'A', 'E', 'F', 'B']) h.visit(v)
    const { entries } = h.snapshot()
    expect(new Set(entries).size).toBe(entries.length)
  })

  it('a new screen after a step back drops the forward history; a later back leaves the revisited screen towards its predecessor', () => {
    const h = new NavHistory()
    for (const v of ['Start', 'Login', 'Main', 'List', 'Course']) h.visit(v)
    expect(h.visit('Main')).toEqual({ kind: 'step', delta: -2 })
    // One step back from Main at index 2 gives Login at index 1, not Course, which was on screen
    // before Main.
    expect(h.go(-1)).toBe(true)
    expect(h.active).toBe('Login')
    h.go(1)
    h.visit('Mine')
    expect(h.snapshot()).toEqual({ entries: ['Start', 'Login', 'Main', 'Mine'], index: 3 })
  })

  it('go stays inside the history', () => {
    const h = new NavHistory()
    h.visit('A')
    expect(h.go(-1)).toBe(false)
    expect(h.go(1)).toBe(false)
    // 0 + 0.5 lies within the bounds of a one-entry history, so only the whole-number check
    // refuses it.
    expect(h.go(0.5)).toBe(false)
    expect(h.active).toBe('A')
  })
})
