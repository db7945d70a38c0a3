/*
 * Checks the arithmetic behind the arena as plain function calls, with no server or database.
 * Fixed instants go in and calendar ranges, a ranking cutoff or a formatted text come out. A small
 * paper and a builder of answer texts drive the reading of answers and then their scoring. The
 * last part covers credits, the points made from score and credits, and the seconds an attempt
 * counts for.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, periodRange, rankingCutoff } from '../src/domains/arena/periods'
import { AnswerReadings, measuredSeconds, pointsCenti, readAnswers, scoreOf, usedSeconds, type PaperQuestion } from '../src/domains/arena/scoring'
import { creditShare, requiredCredits } from '../src/domains/enrolment/credits'

/**
 * Months are written 1 to 12 and shifted to the zero-based month of Date. The instants are in the
 * local time zone of the process, so inputs and expected bounds move together.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()

describe('ranking periods', () => {
  // The upper bound is the start of the next period. Weeks start on Monday: Sunday 27 December at
  // 23:59 still falls in the week from the 21st, and midnight one minute later opens the week from
  // the 28th.
  it.each([
    ['a Wednesday', local(2026, 12, 23, 14), 'week', local(2026, 12, 21), local(2026, 12, 28)],
    ['a Sunday night', local(2026, 12, 27, 23, 59), 'week', local(2026, 12, 21), local(2026, 12, 28)],
    ['a Monday at midnight', local(2026, 12, 28), 'week', local(2026, 12, 28), local(2027, 1, 4)],
    ['a week across the new year', local(2027, 1, 1, 9), 'week', local(2026, 12, 28), local(2027, 1, 4)],
    ['December', local(2026, 12, 31, 23), 'month', local(2026, 12, 1), local(2027, 1, 1)],
    ['February', local(2028, 2, 29, 12), 'month', local(2028, 2, 1), local(2028, 3, 1)],
    ['the last quarter', local(2026, 11, 5), 'quarter', local(2026, 10, 1), local(2027, 1, 1)],
    ['the first quarter', local(2027, 3, 31, 23), 'quarter', local(2027, 1, 1), local(2027, 4, 1)],
    ['the year', local(2026, 7, 1), 'year', local(2026, 1, 1), local(2027, 1, 1)],
  ] as const)('%s', (_, now, period, from, to) => {
    expect(periodRange(now, period)).toEqual({ from, to })
  })

  // The cutoff is the latest end strictly before now, plus 1 ms, or 0 when there is none. Seen on
  // 5 January, ends on 1 January at 9:00, 31 December and 8 January give 1 January 9:00 plus 1 ms.
  it.each([
    ['none ended yet', [local(2027, 1, 4, 21)], local(2027, 1, 4, 20), 0],
    ['counted from its end on', [local(2027, 1, 4, 21)], local(2027, 1, 4, 21, 1), local(2027, 1, 4, 21) + 1],
    ['the latest of those ended', [local(2027, 1, 1, 9), local(2026, 12, 31, 23), local(2027, 1, 8)], local(2027, 1, 5), local(2027, 1, 1, 9) + 1],
    ['an end at the very instant not yet', [local(2027, 1, 1)], local(2027, 1, 1), 0],
  ] as const)('ranks competitions that have ended: %s', (_, ends, now, cutoff) => {
    expect(rankingCutoff(ends, now)).toBe(cutoff)
  })

  it('formats instants as the client parses them', () => {
    // A fixture instant whose month, day, hour and minute each take one digit.
    const at = { year: 1999, month: 3, day: 5, hour: 9, minute: 7 }
    expect(formatDateTime(local(at.year, at.month, at.day, at.hour, at.minute))).toBe(`${at.year}-03-05 09:07:00`)
  })
})

describe('scoring', () => {
  // One question of each kind, with option ids that start with the question's own digit. The right
  // sets are 100, then 200 with 201, then 301.
  const paper: PaperQuestion[] = [
    { id: 1, stemId: 11, kind: 1, trunk: '', options: [{ id: 100, content: 'A', isRight: true }, { id: 101, content: 'B', isRight: false }] },
    { id: 2, stemId: 12, kind: 2, trunk: '', options: [{ id: 200, content: 'A', isRight: true }, { id: 201, content: 'B', isRight: true }, { id: 202, content: 'C', isRight: false }] },
    { id: 3, stemId: 13, kind: 3, trunk: '', options: [{ id: 300, content: '正确', isRight: false }, { id: 301, content: '错误', isRight: true }] },
  ]
  // A question absent from the marks is still sent, with each option at 0, so {} stands for a
  // complete paper with nothing chosen.
  const sent = (marks: Record<number, number[]>) =>
    JSON.stringify(
      paper.map((q) => ({ questionId: q.id, stemId: q.stemId, options: q.options.map((o) => ({ optionId: o.id, userOption: (marks[q.id] ?? []).includes(o.id) ? 1 : 0 })) })),
    )

  // A question gives one point when the chosen set equals the right set, and nothing for a part of
  // it. For question 2 both 200 alone and 200, 201, 202 lose the point, leaving 2.
  it.each([
    ['everything right', { 1: [100], 2: [200, 201], 3: [301] }, 3],
    ['a multiple choice missing one right option', { 1: [100], 2: [200], 3: [301] }, 2],
    ['a multiple choice with a wrong option added', { 1: [100], 2: [200, 201, 202], 3: [301] }, 2],
    ['nothing chosen', {}, 0],
    ['all wrong', { 1: [101], 2: [202], 3: [300] }, 0],
  ])('%s', (_, marks, score) => {
    expect(scoreOf(paper, readAnswers(sent(marks), paper))).toBe(score)
  })

  it('accepts ids and marks as texts, and refuses a stem that is not the question’s', () => {
    // Questions 2 and 3 are not listed at all, which is accepted and counts as unanswered.
    const text = JSON.stringify([{ questionId: '1', stemId: '11', options: [{ optionId: '100', userOption: '1' }] }])
    expect(scoreOf(paper, readAnswers(text, paper))).toBe(1)
    // Stem 12 exists in the paper but belongs to question 2.
    const wrongStem = JSON.stringify([{ questionId: 1, stemId: 12, options: [] }])
    expect(() => readAnswers(wrongStem, paper)).toThrow('答题数据与试卷不符')
    const twice = JSON.stringify([{ questionId: 1, options: [] }, { questionId: 1, options: [] }])
    expect(() => readAnswers(twice, paper)).toThrow('答题数据与试卷不符')
  })

  it('reads a text that was read before against the paper it is sent for', () => {
    const readings = new AnswerReadings()
    // Question 3 has no mark, so the normalised text holds just the ids chosen for the first two.
    const text = sent({ 1: [100], 2: [200, 201] })
    expect(readings.read(text, paper)).toMatchObject({ text: '[100,200,201]' })
    expect(readings.read(text, paper)).toMatchObject({ text: '[100,200,201]' })
    // An edited paper (a fresh object) checks the same text anew.
    const edited = paper.map((q) => (q.id === 2 ? { ...q, options: q.options.slice(1) } : q))
    // The edited paper lacks option 200, which the text still names. A reading remembered by its
    // text alone would wrongly pass here.
    expect(() => readings.read(text, edited)).toThrow('答题数据与试卷不符')
    expect(() => readings.read('[{', paper)).toThrow('答题数据格式错误')
    // A text that failed once must fail again in the same way on the second read.
    expect(() => readings.read('[{', paper)).toThrow('答题数据格式错误')
  })
})

describe('points', () => {
  // Points are score × (1 + share) in hundredths, the share being obtained / required and at most
  // 1. So 9 with 10 of 30 credits is 9 × 4/3 = 12, or 1200, and a requirement of 0 gives the full
  // share.
  it.each([
    ['no credits yet', 8, 0, 30, 800],
    ['a third of the credits', 9, 10, 30, 1200],
    ['more credits than required count as all', 7, 45, 30, 1400],
    ['a plan that asks nothing', 5, 0, 0, 1000],
  ])('%s', (_, score, obtained, required, centi) => {
    expect(pointsCenti(score, creditShare(obtained, required))).toBe(centi)
  })

  it('reads the requirement of the identity type at its place in both texts', () => {
    // Type 2 finds 24 in the first text and 6 in the second, together 30. An unknown type gives 0,
    // and a type missing from one text adds nothing for it.
    expect(requiredCredits('1:20_2:24_3:30', '1:4_2:6_3:8', '2')).toBe(30)
    expect(requiredCredits('1:20_2:24', '1:4_2:6', '9')).toBe(0)
    expect(requiredCredits('1:20_2:24', '1:4', '2')).toBe(24)
  })

  // The services measured 100 s; the client's figure may lower that by the network's share only.
  it.each([
    [undefined, 100],
    ['', 100],
    ['undefined', 100],
    ['97', 97],
    ['95', 95],
    ['94', 95],
    ['0', 95],
    ['4000', 100],
  ])('used time %s against 100 s measured counts as %s', (raw, seconds) => {
    // The result stays within 95 to 100: 94 is raised, 4000 is cut, and a missing or unreadable
    // figure falls back to the measure.
    expect(usedSeconds(raw, 100)).toBe(seconds)
  })

  it('measures whole seconds from the start, at most the limit', () => {
    // Parts of a second are dropped, so 999 ms is 0 and 95.5 s is 95. An end before the start
    // gives 0 instead of a negative time.
    expect([measuredSeconds(1000, 1999, 180), measuredSeconds(1000, 96_500, 180), measuredSeconds(1000, 900_000, 180), measuredSeconds(5000, 1000, 180)]).toEqual([0, 95, 180, 0])
  })
})
