/*
 * Calls the home screen's pure helpers with plain values and compares what they return or push.
 * The first two groups feed them service answers of mixed shapes, numbers beside digit strings,
 * nulls and values that are not lists, because the helpers have to turn these into texts, null or
 * nothing. The last group checks the carousel's index arithmetic, where place and banner number
 * part once there are more than three banners.
 */
import { describe, expect, it } from 'vitest'
import { bannerAtSlot, bannerWindow, cutSubject, distributeMessages, firstPlanKeys, lastStudyOf, progressIsFailure, slotOf, type HomeMessage } from './home'

/** An answer of any shape, as a faulty service might send it. */
const wire = (v: unknown) => v as never

describe('home lists', () => {
  // The limit of 20 is inclusive, so the first row comes back whole. Each emoji takes two UTF-16
  // units: cutting the string itself at 20 would leave ten of them, not twenty.
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十..'],
    ['😀'.repeat(21), `${'😀'.repeat(20)}..`], // characters, not code units
    [null, ''],
  ])('subject %j', (subject, shown) => {
    expect(cutSubject(subject)).toBe(shown)
  })

  it('sorts answers into notices and questions by kind, at most five each, in answer order', () => {
    const notices: HomeMessage[] = []
    const questions: HomeMessage[] = []
    const msg = (id: number, kind: string | number) => ({ id, kind, subject: `s${id}`, createTime: '2026-01-01' })
    distributeMessages([1, 2, 3, 4, 5, 6].map((i) => msg(i, 1)), notices, questions)
    // The limit counts what earlier calls left: notices already holds 1 to 5, so 9 is dropped.
    // Kind 0 fits neither list, and '2' and 2 count as the same kind.
    distributeMessages([msg(7, '2'), msg(8, 0), null, 'x', msg(9, 1), msg(10, 2)], notices, questions)
    distributeMessages(wire({ not: 'a list' }), notices, questions)
    expect(notices.map((m) => m.id)).toEqual([1, 2, 3, 4, 5])
    expect(questions.map((m) => m.id)).toEqual([7, 10])
  })
})

describe('home answers', () => {
  it('reads the plan keys of the first plan as texts', () => {
    expect(firstPlanKeys([{ id: 70, planId: 7, studentId: 3, identitytype: '2', customerPlan: { planName: '2026年度' } }, { id: 1 }])).toEqual({
      planId: '7', studentId: '3', studentPlanId: '70', identitytype: '2', planName: '2026年度',
    })
    expect(firstPlanKeys([])).toBeNull()
    expect(firstPlanKeys('x')).toBeNull()
  })

  it('shows the continue block only for an unfinished course', () => {
    // Only a value equal to '0' means unfinished; a null isPlayEnd hides the block just as 1 does.
    const rec = { isPlayEnd: '0', studentplanid: 70, coursenodeid: 5, playPosition: 12.5, logNo: 3, hours: 600, teachername: null }
    expect(lastStudyOf(rec)).toEqual({ studentPlanId: '70', courseNodeInfoId: '5', playPosition: '12.5', hours: '600', teachername: '', logNo: '3' })
    expect(lastStudyOf({ ...rec, isPlayEnd: 1 })).toBeNull()
    expect(lastStudyOf({ ...rec, isPlayEnd: null })).toBeNull()
    expect(lastStudyOf(null)).toBeNull()
  })

  // A bare number 35 fails although the text '35%' passes: only texts and lists can count as
  // progress.
  it.each([['35%', false], [[1], false], ['', true], [[], true], [35, true], [null, true]])('progress %j is a failure: %j', (data, fails) => {
    expect(progressIsFailure(data)).toBe(fails)
  })
})

describe('the carousel window', () => {
  it.each([
    [0, 0, [], 0],
    [2, 1, [0, 1], 1],
    [3, 2, [0, 1, 2], 2],
    [5000, 0, [4999, 0, 1], 1],
    [5000, 4999, [4998, 4999, 0], 1],
  ])('%i banners, showing %i: window %j, place %i', (total, at, window, slot) => {
    expect(bannerWindow(total, at)).toEqual(window)
    expect(slotOf(total, at)).toBe(slot)
  })

  // With 5000 banners at 4999 the window is [4998, 4999, 0], so place 2 is banner 0.
  it.each([
    [5000, 4999, 2, 0], // turning on past the last banner comes round to the first
    [5000, 0, 0, 4999], // a swipe back from the first shows the last
    [5000, 7, 1, 7],
    [3, 2, 0, 0], // up to three banners the place is the banner
  ])('%i banners at %i, turned to place %i: banner %i', (total, at, slot, shown) => {
    expect(bannerAtSlot(total, at, slot)).toBe(shown)
  })
})
