/*
 * Checks the pure rules that decide how much of a chapter counts as watched. `believeReport` takes
 * the last point, the believed stretches and the time already credited, and returns the same state
 * moved on by one report, so reports can be chained as `played` does. Times in that state are
 * milliseconds and positions are seconds. `addStretch`, `readStretches` and `watchedThrough`
 * merge, load and judge the stretches.
 */
import { describe, expect, it } from 'vitest'
import { addStretch, believeReport, readStretches, watchedThrough, type Stretches } from '../src/domains/study/rules'

/**
 * At rate 2, six seconds of clock can credit at most 12 s of the chapter.
 */
const chapter = { length: 60, rate: 2 }

describe('believed watching', () => {
  // Columns are the last point, the stretches, the time credited until, the report and the
  // expected state. Example: with 4000 ms already spent by another play, a report at 6000 ms has 2
  // s left, worth 4 s at 2×, so position 10 moves to 14 although 22 was claimed. After a long
  // silence 18 s count, so 10 becomes 46.
  it.each<[string, { at: number; position: number }, Stretches, number, { at: number; position: number }, { point: number; watched: Stretches; until: number }]>([
    ['played on at 1×', { at: 0, position: 10 }, [[0, 10]], 0, { at: 6000, position: 16 }, { point: 16, watched: [[0, 16]], until: 6000 }],
    ['played on at 2×', { at: 0, position: 10 }, [[0, 10]], 0, { at: 6000, position: 22 }, { point: 22, watched: [[0, 22]], until: 6000 }],
    ['a jump ahead, believed as far as 2× comes', { at: 0, position: 10 }, [[0, 10]], 0, { at: 6000, position: 50 }, { point: 22, watched: [[0, 22]], until: 6000 }],
    ['time another play spent', { at: 0, position: 10 }, [[0, 10]], 4000, { at: 6000, position: 22 }, { point: 14, watched: [[0, 14]], until: 6000 }],
    ['no time left on the clock', { at: 0, position: 10 }, [[0, 10]], 6000, { at: 6000, position: 16 }, { point: 10, watched: [[0, 10]], until: 6000 }],
    ['going back: a new stretch, nothing spent', { at: 0, position: 40 }, [[0, 40]], 0, { at: 6000, position: 5 }, { point: 5, watched: [[0, 40]], until: 0 }],
    ['forward into what was watched: free', { at: 0, position: 5 }, [[0, 40]], 0, { at: 6000, position: 35 }, { point: 35, watched: [[0, 40]], until: 0 }],
    ['from a point gone back, just past what was watched', { at: 0, position: 5 }, [[0, 30]], 0, { at: 6000, position: 36 }, { point: 36, watched: [[0, 36]], until: 6000 }],
    ['from a point gone back, far past: as far as the time allows from the end watched', { at: 0, position: 5 }, [[0, 30]], 0, { at: 6000, position: 58 }, { point: 42, watched: [[0, 42]], until: 6000 }],
    ['into a gap before the point, from the stretch before it', { at: 0, position: 40 }, [[0, 10], [30, 40]], 0, { at: 6000, position: 20 }, { point: 20, watched: [[0, 20], [30, 40]], until: 6000 }],
    ['back before everything watched: moved, nothing credited', { at: 0, position: 40 }, [[30, 40]], 0, { at: 6000, position: 10 }, { point: 10, watched: [[30, 40]], until: 0 }],
    ['a long silence counts as two lost reports at most', { at: 0, position: 10 }, [[0, 10]], 0, { at: 300_000, position: 60 }, { point: 46, watched: [[0, 46]], until: 300_000 }],
    ['past the end: held at the length', { at: 0, position: 50 }, [[0, 50]], 0, { at: 60000, position: 90 }, { point: 60, watched: [[0, 60]], until: 60000 }],
    ['a stretch beside an earlier one', { at: 0, position: 30 }, [[0, 10]], 0, { at: 6000, position: 36 }, { point: 36, watched: [[0, 10], [30, 36]], until: 6000 }],
  ])('%s', (_name, point, watched, creditedUntil, report, want) => {
    const got = believeReport({ point, watched, creditedUntil }, report, chapter)
    expect({ point: got.point.position, watched: got.watched, until: got.creditedUntil }).toEqual(want)
  })

  it.each<[string, boolean, number, number]>([
    ['a play reported at once', true, 6000, 22],
    ['a play left waiting a minute before its first report', true, 60_000, 24],
    ['a play credited before, silent a minute', false, 60_000, 46],
  ])('%s', (_name, fresh, after, point) => {
    // `fresh` marks a play without an earlier report. After a minute of waiting it is credited 7
    // s, giving 10 + 14 = 24, while a play credited before gets 18 s and reaches 46.
    const got = believeReport({ point: { at: 0, position: 10 }, watched: [[0, 10]], creditedUntil: 0, fresh }, { at: after, position: 60 }, chapter)
    expect(got.point.position).toBe(point)
  })

  it.each<[string, Stretches, boolean]>([
    ['the whole length', [[0, 60]], true],
    ['all but the tolerance', [[0, 20], [20.4, 56]], true],
    ['a gap wider than the tolerance', [[0, 20], [26, 60]], false],
    ['nothing', [], false],
  ])('a chapter of 60 s watched: %s', (_name, watched, want) => {
    // The tolerance is 5 s. The second case leaves 0.4 + 4 = 4.4 s unwatched and passes, while the
    // third leaves 6 s and fails.
    expect(watchedThrough(watched, 60, 5)).toBe(want)
  })

  /** Reports of a play in turn from its start at 0 s (time in s): the believed stretches after the last. */
  const played = (reports: Array<[number, number]>, rate = 2): Stretches => {
    let state = { point: { at: 0, position: 0 }, watched: [] as Stretches, creditedUntil: 0 }
    // Each result is the next input, so credited time accumulates and a repeated report finds no
    // time left to spend.
    for (const [t, position] of reports) state = believeReport(state, { at: t * 1000, position }, { length: 60, rate })
    return state.watched
  }
  it.each([1, 2])('at %d×, half way, a seek back to 5 s and at once forward to the furthest point reached loses nothing', (speed) => {
    // Reports every 6 s up to half way; 3 s after the last, back to 5 s and at once forward again.
    const before: Array<[number, number]> = []
    for (let t = 6; t * speed <= 30; t += 6) before.push([t, t * speed])
    // At 1× the last report is 30 s at position 30, and the furthest point is 33. At 2× it is 12 s
    // at position 24, and the furthest point is 30.
    const [tLast, half] = before[before.length - 1]
    const furthest = half + 3 * speed
    const position = (t: number) => furthest + (t - tLast - 3) * speed
    const after: Array<[number, number]> = []
    for (let t = tLast + 6; position(t) < 60; t += 6) after.push([t, position(t)])
    const end: [number, number] = [tLast + 3 + (60 - furthest) / speed, 60]
    // The report at the back point comes at once (a player made anew) or not at all (the same player).
    for (const back of [[[tLast + 3, 5]] as Array<[number, number]>, []]) {
      expect(played([...before, ...back, ...after, end])).toEqual([[0, 60]])
      // Rewatching again in the middle of it changes nothing either.
      expect(played([...before, ...back, [tLast + 4, 12], ...after, end])).toEqual([[0, 60]])
    }
  })

  it.each<[string, Array<[number, number]>, number, Stretches]>([
    ['a repeated report', [[6, 6], [6, 6], [12, 12], [12, 12], [18, 18]], 1, [[0, 18]]],
    ['a lost report at 2×', [[6, 12], [18, 36], [24, 48]], 2, [[0, 48]]],
    ['three lost reports at 2×: the silence counts 18 s', [[6, 12], [30, 60]], 2, [[0, 48]]],
    ['a pause, then played on', [[6, 6], [12, 12], [312, 18], [318, 24]], 1, [[0, 24]]],
    ['a pause, then a jump to the end', [[6, 6], [12, 12], [312, 60]], 1, [[0, 30]]],
    ['sat on the chapter, then sought to near its end', [[40, 56], [43, 60]], 2, [[0, 42]]],
  ])('%s', (_name, reports, rate, want) => {
    // With three reports lost at 2×, the gap lasts 24 s but counts 18, so 12 + 36 = 48. In the
    // last case the first report earns 36 s and the second, 3 s later, another 6, which gives 42.
    expect(played(reports, rate)).toEqual(want)
  })

  it('merges stretches and reads those kept before them', () => {
    // The new stretch overlaps both neighbours and closes the gap between them. The next case
    // touches nothing and is put in front, so the list stays sorted.
    expect(addStretch([[0, 10], [20, 30]], 9, 21)).toEqual([[0, 30]])
    expect(addStretch([[20, 30]], 0, 5)).toEqual([[0, 5], [20, 30]])
    // Without stored stretches, the position reached counts as watched from the start. Position 0
    // gives an empty list, not an empty stretch.
    expect(readStretches(null, 40)).toEqual([[0, 40]])
    expect(readStretches(null, 0)).toEqual([])
    // Entries that are not a pair of numbers are dropped and the good ones kept. Text that cannot
    // be parsed gives no stretches and does not throw.
    expect(readStretches('[[0,12.5],"x",[20]]', 0)).toEqual([[0, 12.5]])
    expect(readStretches('not json', 0)).toEqual([])
  })
})
