/*
 * Tries the rules of believed watching on fixed numbers, without a server. `believeReport` turns a
 * report into a new position, the watched stretches and the time credited so far; `watchedThrough`
 * then judges such stretches, which `addStretch` merges and `readStretches` reads from their kept
 * form. Times are in milliseconds, positions in seconds.
 */
import { describe, expect, it } from 'vitest'
import { addStretch, believeReport, readStretches, watchedThrough, type Stretches } from '../src/domains/study/rules'

/**
 * At 2×, 6000 ms allow 12 s of film, so from position 10 the furthest believed point is 22.
 */
const chapter = { length: 60, rate: 2 }

describe('believed watching', () => {
  // `until` is how far the clock has been spent. If another play spent 4000 of 6000 ms, 2 s remain
  // and give 4 s at 2×: from 10 to 14. Moves backwards or within a watched stretch spend nothing,
  // so `until` stays 0.
  it.each<[string, { at: number; position: number }, Stretches, number, { at: number; position: number }, { point: number; watched: Stretches; until: number }]>([
    ['played on at 1×', { at: 0, position: 10 }, [[0, 10]], 0, { at: 6000, position: 16 }, { point: 16, watched: [[0, 16]], until: 6000 }],
    ['played on at 2×', { at: 0, position: 10 }, [[0, 10]], 0, { at: 6000, position: 22 }, { point: 22, watched: [[0, 22]], until: 6000 }],
    ['a jump ahead, believed as far as 2× comes', { at: 0, position: 10 }, [[0, 10]], 0, { at: 6000, position: 50 }, { point: 22, watched: [[0, 22]], until: 6000 }],
    ['time another play spent', { at: 0, position: 10 }, [[0, 10]], 4000, { at: 6000, position: 22 }, { point: 14, watched: [[0, 14]], until: 6000 }],
    ['no time left on the clock', { at: 0, position: 10 }, [[0, 10]], 6000, { at: 6000, position: 16 }, { point: 10, watched: [[0, 10]], until: 6000 }],
    ['going back: a new stretch, nothing spent', { at: 0, position: 40 }, [[0, 40]], 0, { at: 6000, position: 5 }, { point: 5, watched: [[0, 40]], until: 0 }],
    ['forward into what was watched: free', { at: 0, position: 5 }, [[0, 40]], 0, { at: 6000, position: 35 }, { point: 35, watched: [[0, 40]], until: 0 }],
    ['past the end: held at the length', { at: 0, position: 50 }, [[0, 50]], 0, { at: 60000, position: 90 }, { point: 60, watched: [[0, 60]], until: 60000 }],
    ['a stretch beside an earlier one', { at: 0, position: 30 }, [[0, 10]], 0, { at: 6000, position: 36 }, { point: 36, watched: [[0, 10], [30, 36]], until: 6000 }],
  ])('%s', (_name, point, watched, creditedUntil, report, want) => {
    const got = believeReport({ point, watched, creditedUntil }, report, chapter)
    expect({ point: got.point.position, watched: got.watched, until: got.creditedUntil }).toEqual(want)
  })

  // In the second case 0.4 s and 4 s are missing, 4.4 s together and within the 5 allowed; the gap
  // from 20 to 26 is 6 s.
  it.each<[string, Stretches, boolean]>([
    ['the whole length', [[0, 60]], true],
    ['all but the tolerance', [[0, 20], [20.4, 56]], true],
    ['a gap wider than the tolerance', [[0, 20], [26, 60]], false],
    ['nothing', [], false],
  ])('a chapter of 60 s watched: %s', (_name, watched, want) => {
    expect(watchedThrough(watched, 60, 5)).toBe(want)
  })

  it('merges stretches and reads those kept before them', () => {
    expect(addStretch([[0, 10], [20, 30]], 9, 21)).toEqual([[0, 30]])
    expect(addStretch([[20, 30]], 0, 5)).toEqual([[0, 5], [20, 30]])
    // Without kept stretches a position of 40 counts as watched from 0 to 40. Below, unusable
    // entries are dropped one by one, and unreadable text gives an empty list instead of an error.
    expect(readStretches(null, 40)).toEqual([[0, 40]])
    expect(readStretches(null, 0)).toEqual([])
    expect(readStretches('[[0,12.5],"x",[20]]', 0)).toEqual([[0, 12.5]])
    expect(readStretches('not json', 0)).toEqual([])
  })
})
