/*
 * Checks the helpers that the set screens build on, without any screen: the run-store key of a
 * paper, the removal of its entries, the choice of the time limit and the wording of a result.
 * Most cases are tables that pair an input with the value expected, and removal is tried on an
 * in-memory store.
 */
import { describe, expect, it } from 'vitest'
import { memoryStore } from '../common/store'
import { SOURCES, limitBeforeShow, paperKey, readParams, resultView, setStore, sourceOf, type SubmitAnswer } from './questionSet'

describe('run-store keys of a set', () => {
  // Numbers and text are mixed on purpose: both must give the same key parts, 70 becoming `70`.
  const p = readParams({ studentPlanId: 70, courseNodeInfoId: '11', chapterId: 5 })
  it.each([
    ['1', 'homework70_11'],
    ['2', 'practice70_11_5'],
    ['3', 'exam70_11_5'],
  ])('source type %s keeps its paper under %s', (type, key) => {
    expect(paperKey(SOURCES[type], p)).toBe(key)
  })

  it('leaves the chapter part empty when the parameters carry none (the exam)', () => {
    expect(paperKey(SOURCES['3'], readParams({ studentPlanId: '70', courseNodeInfoId: '11' }))).toBe('exam70_11_')
  })

  it('removes the saved paper with its three companions and nothing else', () => {
    // `exam1_2_x` shares the paper's key as a prefix, so it would vanish if removal went by prefix
    // instead of exact names.
    const store = memoryStore({ exam1_2_: '{}', exam1_2__lasttime: '1', exam1_2__limit: '60', exam1_2__finish: '1', exam1_2_x: 'other', planId: '7' })
    const set = setStore(store, 'exam1_2_')
    expect(set.finished()).toBe(true)
    set.remove()
    expect(['exam1_2_', 'exam1_2__lasttime', 'exam1_2__limit', 'exam1_2__finish', 'exam1_2_x', 'planId'].map((k) => store.getItem(k))).toEqual([null, null, null, null, 'other', '7'])
  })

  it.each([['9'], [''], [null], [3]])('an unknown source type %j has no table row, a number is read as text', (t) => {
    expect(sourceOf(t)?.typeSource ?? null).toBe(t === 3 ? '3' : null)
  })
})

describe('time limit before showing', () => {
  // The columns are page parameter, stored limit and expected limit. A positive parameter wins; an
  // empty, zero, unreadable or negative one falls back to the stored value.
  it.each<[string, string | null, number | null]>([
    ['3600', null, 3600],
    ['0', '1200', 1200], // 0 counts as absent
    ['', '1200', 1200],
    ['', null, null], // no limit at all
    ['', '', null],
    ['', '0', 0], // a stored 0 is a limit: it expires at the first tick
    ['abc', '30', 30],
    ['-5', null, null],
  ])('parameter %j, stored %j gives %j', (param, stored, want) => {
    expect(limitBeforeShow(param, stored)).toBe(want)
  })
})

describe('result shown after a submission', () => {
  // For kind 1, `1Num` is the count, `1CorrectNum` the correct ones and `1` the points. Kind 3
  // comes as text and must read the same.
  const homework = { totalscore: 40, '1Num': 12, '1CorrectNum': 5, '1': 10, '2Num': 3, '2CorrectNum': 1, '2': 10, '3Num': '3', '3CorrectNum': '2', '3': '20' }
  it('homework: the score and a line per kind with its count, correct count and points', () => {
    expect(resultView(SOURCES['1'], homework)).toEqual({
      score: '40',
      lines: ['单选题共12题，正确5题，10分', '多选题共3题，正确1题，10分', '判断题共3题，正确2题，20分'],
      verdict: null,
    })
  })

  // The defaults differ: without its flag a practice counts as passed, an exam as failed.
  it.each<[string, string, unknown, boolean]>([
    ['practice', '2', { totalscore: 20, CasualExercise: 0 }, false],
    ['practice', '2', { totalscore: 20, CasualExercise: '0' }, false],
    ['practice', '2', { totalscore: 80, CasualExercise: '1' }, true],
    ['practice', '2', { totalscore: 80 }, true], // absent counts as passed
    ['exam', '3', { examScore: 85, passFlag: true }, true],
    ['exam', '3', { examScore: 85, passFlag: 1 }, true],
    ['exam', '3', { examScore: 30, passFlag: 0 }, false],
    ['exam', '3', { examScore: 30, passFlag: '0' }, false],
    ['exam', '3', { examScore: 30, passFlag: '' }, false],
    ['exam', '3', { examScore: 30 }, false],
  ])('%s %j', (_name, type, data, passed) => {
    const v = resultView(SOURCES[type], data as SubmitAnswer)
    const word = type === '2' ? '随堂随练' : '考试'
    expect(v?.verdict).toEqual({ passed, text: passed ? `恭喜！您通过了本次${word}` : `对不起！您未通过本次${word}` })
    const d = data as Record<string, unknown>
    // Practice carries its score in `totalscore`, the exam in `examScore`.
    expect(v?.score).toBe(String(type === '2' ? d.totalscore : d.examScore))
  })

  it.each([[null], [''], [{}], [[]], ['text']])('an empty or unreadable answer %j shows nothing', (data) => {
    expect(resultView(SOURCES['3'], data as SubmitAnswer)).toBeNull()
  })
})
