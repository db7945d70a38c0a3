import { describe, expect, it } from 'vitest'
import { oneDecimal, requirementFor, scoresAfterRemoval, scoresFrom } from './credits'

const [A, B] = ['1:20_2:24_3:30_4:32_5:36_6:40', '1:4_2:6_3:6_4:8_5:8_6:10']
type Row = [unknown, unknown, unknown, boolean, string, string, number]

describe('credit requirement texts', () => {
  it.each<Row>([
    // [compulsory text, elective text, identity type, matched, compulsory, elective, total]
    [A, B, '2', true, '24', '6', 30],
    [A, B, 2, true, '24', '6', 30], // the type may come as a number
    [A, B, '5', true, '36', '8', 44],
    [A, B, '6', false, '0', '0', 0], // sixth entry: only five are looked at
    ['1:20_2:24_3:30', '1:4_2:6_3:6', '3', true, '30', '6', 36], // fewer than five entries
    ['1:20_2:24_3:30', '1:4_2:6_3:6', '9', false, '0', '0', 0],
    ['1:12.5', '1:3', '1', true, '12.5', '3', 15.5],
    ['1:0.1', '1:0.2', '1', true, '0.1', '0.2', 0.3], // no binary noise in the sum
    ['1:20_2:24', '1:4', '2', true, '24', '0', 24], // elective text shorter than the compulsory one
    ['1:20_2:abc', '1:4_2:6', '2', true, 'abc', '6', 6], // unreadable figure counts 0 in the sum
    ['1:20_2', '1:4_2:6', '2', true, '0', '6', 6], // entry without ":"
    [' 1 :20', '1:4', '1', true, '20', '4', 24],
    ['', '', '1', false, '0', '0', 0],
    [null, undefined, '1', false, '0', '0', 0],
    [{ x: 1 }, [], '1', false, '0', '0', 0],
    [A, B, '', false, '0', '0', 0],
    [A, B, null, false, '0', '0', 0],
  ])('%j / %j for type %j', (exam, op, type, matched, e, n, total) => {
    expect(requirementFor(exam, op, type)).toEqual({ matched, exam: e, noExam: n, total })
  })
})

describe('summary figures', () => {
  it('shows selected, compulsory achieved and elective achieved credits with one decimal', () => {
    const s = scoresFrom({ courseNoExamUnit: 12, courseExamUnit: '8', courseNoExamUnitx: 10 })
    expect([oneDecimal(s.selected), oneDecimal(s.finished), oneDecimal(s.unfinished)]).toEqual(['12.0', '8.0', '2.0'])
    // Missing or unreadable figures count 0 instead of showing NaN.
    const bad = scoresFrom({ courseNoExamUnit: 'x', courseNoExamUnitx: null })
    expect([oneDecimal(bad.selected), oneDecimal(bad.finished), oneDecimal(bad.unfinished)]).toEqual(['0.0', '0.0', '0.0'])
    expect(scoresFrom(null)).toEqual({ selected: 0, finished: 0, unfinished: 0 })
  })

  it.each([
    // [study state, unit, selected after, elective achieved after]
    ['2', 2, '10.0', '0.0'], // finished elective: both fall
    [2, '2', '10.0', '0.0'],
    ['1', 2, '10.0', '2.0'], // unfinished: only the selected credits fall
    ['0', 1.5, '10.5', '2.0'],
  ])('removing a course in state %j of %j credits', (studyState, unit, selected, unfinished) => {
    const before = { selected: 12, finished: 8, unfinished: 2 }
    const after = scoresAfterRemoval(before, { unit, studyState })
    expect([oneDecimal(after.selected), oneDecimal(after.unfinished), after.finished]).toEqual([selected, unfinished, 8])
  })
})
