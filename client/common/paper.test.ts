/*
 * Checks the paper functions on plain data: moving between questions, choosing options, reading
 * stored or received papers, and building the answer text. Small builders make papers whose ids
 * are predictable, and a position is a kind plus a zero-based index within that kind's group.
 * Moves return a position to carry on from, while `choose` changes the question it is given, so
 * tests build fresh questions wherever choices matter. Choices and positions are turned into short
 * strings to keep the expected values readable.
 */
import { describe, expect, it } from 'vitest'
import {
  choose,
  countAnswered,
  current,
  freshPosition,
  groupByKind,
  jsonPaper,
  nextPosition,
  positionAt,
  previousPosition,
  readGroups,
  readSavedPaper,
  savedPaperText,
  submitCheck,
  type PaperGroup,
  type PaperQuestion,
  type Position,
} from './paper'

/**
 * Option ids derive from the question id, so question 3 has options 30 to 33, and only the first
 * option is right. Ids stay distinct across questions as long as none has more than ten options.
 */
const question = (id: number, options = 4): PaperQuestion => ({
  examinationInfoId: id,
  examinationContent: `题${id}`,
  examinationDetailType: '1',
  difficulty: '2',
  reserveC: 'r',
  answers: Array.from({ length: options }, (_, k) => ({ answerInfoId: id * 10 + k, answerContent: `选项${k}`, isRight: k === 0 })),
})
/** A paper with `counts[kind]` questions per kind, ids numbered through. */
function paper(counts: Array<[unknown, number]>): PaperGroup[] {
  // The counter is shared by all groups: ten questions of kind 1 and five of kind 3 get ids 1 to
  // 10 and 11 to 15.
  let id = 1
  return counts.map(([typeId, n]) => ({ typeId, questions: Array.from({ length: n }, () => question(id++)) }))
}
/**
 * Renders a position as kind and one-based number: index 4 in a five-question last group of kind 3
 * reads "3#5 last". A position that matches no question reads "none" instead of throwing.
 */
const where = (groups: PaperGroup[], p: Position) => {
  const c = current(groups, p)
  return c ? `${String(c.group.typeId)}#${c.number}${c.first ? ' first' : ''}${c.last ? ' last' : ''}` : 'none'
}
/**
 * Replaces only the current kind and index of a fresh position and checks neither, so a table row
 * can also start from a kind the paper lacks.
 */
const pos = (type: unknown, index: number, groups: PaperGroup[]): Position => ({ ...freshPosition(groups), currentIndex: { currentType: type, currentIndex: index } })

describe('moving across groups', () => {
  const ten5 = paper([['1', 10], ['3', 5]])
  // Kinds are numbers here but strings in the other paper; the row starting from '2' relies on
  // that to show that '2' and 2 name the same group.
  const three = paper([[1, 2], [2, 1], [3, 2]])
  it.each<[string, PaperGroup[], Position, 'next' | 'previous', string]>([
    ['on within a group', ten5, pos('1', 3, ten5), 'next', '1#5'],
    ['last single choice to the first judgement', ten5, pos('1', 9, ten5), 'next', '3#1'],
    ['first judgement back to the last single choice', ten5, pos('3', 0, ten5), 'previous', '1#10'],
    ['the last question stays', ten5, pos('3', 4, ten5), 'next', '3#5 last'],
    ['the first question stays', ten5, pos('1', 0, ten5), 'previous', '1#1 first'],
    ['through a group of one', three, pos(1, 1, three), 'next', '2#1'],
    ['back through a group of one', three, pos(3, 0, three), 'previous', '2#1'],
    ['kinds compared by value', three, pos('2', 0, three), 'next', '3#1'],
    ['a kind the paper lacks stays put', three, pos('9', 0, three), 'next', 'none'],
  ])('%s', (_name, groups, from, step, want) => {
    const to = step === 'next' ? nextPosition(groups, from) : previousPosition(groups, from)
    expect(where(groups, to)).toBe(want)
  })

  it('walks a whole paper forward and back through every question once', () => {
    const groups = paper([['1', 3], ['2', 2], ['3', 2]])
    let p = freshPosition(groups)
    const seen = [where(groups, p)]
    // Seven questions need six moves; the seventh tries to step past the end, which is why the
    // last entry appears twice.
    for (let i = 0; i < 7; i++) seen.push(where(groups, (p = nextPosition(groups, p))))
    expect(seen).toEqual(['1#1 first', '1#2', '1#3', '2#1', '2#2', '3#1', '3#2 last', '3#2 last'])
    for (let i = 0; i < 6; i++) p = previousPosition(groups, p)
    expect(where(groups, p)).toBe('1#1 first')
  })

  it('jumps to a kind and number as the answer sheet asks, ignoring numbers outside the group', () => {
    const groups = paper([['1', 12], ['3', 6]])
    const start = freshPosition(groups)
    expect(where(groups, positionAt(groups, start, '3', 3))).toBe('3#4')
    // The very same object must come back, not an equal copy. Six questions have indexes 0 to 5,
    // so 6 is just outside, and the next line asks for a kind the paper lacks.
    expect(positionAt(groups, start, '3', 6)).toBe(start)
    expect(positionAt(groups, start, '2', 0)).toBe(start)
  })
})

describe('choosing', () => {
  // Letters follow option order, not tap order, so tapping B, D, A reads "ABD". The four letters
  // match the four options `question` makes by default.
  const picked = (q: PaperQuestion) => (q.answers ?? []).map((o, k) => (o.isSelected ? 'ABCD'[k] : '')).join('')
  // Kinds 1 and 3 replace the earlier choice and keep it when tapped again, while kind 2 toggles
  // each option on its own. The kind may be text or a number.
  it.each<[string, unknown, number[], string]>([
    ['single choice: B then C leaves C', '1', [1, 2], 'C'],
    ['single choice: the same option twice stays chosen', 1, [1, 1], 'B'],
    ['judgement is single choice', '3', [0, 1], 'B'],
    ['multiple choice: B twice leaves nothing', '2', [1, 1], ''],
    ['multiple choice: B, D, A keep all three', 2, [1, 3, 0], 'ABD'],
    ['an unknown kind takes no choice', '7', [0], ''],
    ['an option that is not there', '1', [9], ''],
  ])('%s', (_name, kind, taps, want) => {
    // A new question for each row, since `choose` marks the options in place and a shared one
    // would carry choices over.
    const q = question(1)
    for (const t of taps) choose(q, kind, t)
    expect(picked(q)).toBe(want)
  })

  it('counts answered questions and decides the submission check', () => {
    const groups = paper([['1', 10], ['3', 5]])
    expect(submitCheck(groups)).toBe('nothing answered')
    expect(submitCheck([])).toBe('nothing answered')
    for (const q of groups[0].questions.slice(0, 3)) choose(q, '1', 0)
    expect(countAnswered(groups)).toEqual({ total: 15, answered: 3 })
    expect(submitCheck(groups)).toBe('some unanswered')
    // The first three questions already have option 0 chosen; choosing option 1 replaces it, as
    // both kinds here are single choice. All 15 questions then count as answered.
    for (const g of groups) for (const q of g.questions) choose(q, g.typeId, 1)
    expect(submitCheck(groups)).toBe('all answered')
  })
})

describe('reading papers', () => {
  it('narrows malformed groups, questions and options instead of throwing', () => {
    const groups = readGroups([
      null,
      'x',
      { typeId: '1', questions: [{ examinationInfoId: 1, answers: [null, { answerInfoId: 2, isSelected: 'yes' }] }, 7] },
      { typeId: '2', questions: 'none' },
      { typeId: '1', questions: [{ examinationInfoId: 3 }] }, // the same kind again joins the first group
    ])
    expect(groups.map((g) => [g.typeId, g.questions.length])).toEqual([['1', 2], ['2', 0]])
    expect(groups[0].questions[0].answers).toEqual([{ answerInfoId: 2, isSelected: false }])
    // A missing option list stays undefined rather than becoming an empty list, which keeps "no
    // options given" apart from "no options left".
    expect(groups[0].questions[1].answers).toBeUndefined()
    expect(readGroups({ questionTypes: [] })).toEqual([])
  })

  it.each([
    ['nothing stored', null],
    ['not JSON', '{"data":'],
    ['no groups', '{"index":{}}'],
    ['a list', '[1]'],
  ])('a saved paper with %s is none', (_name, text) => {
    expect(readSavedPaper(text)).toBeNull()
  })

  it('keeps choices and position through the stored text; a position off the paper gives the first question', () => {
    const groups = paper([['1', 2], ['3', 2]])
    choose(groups[1].questions[1], '3', 1)
    // The non-null assertion only satisfies the type checker; if reading gave null, the next line
    // would throw and fail the test.
    const saved = readSavedPaper(savedPaperText({ data: groups, index: pos('3', 1, groups) }))!
    expect(where(saved.data, saved.index)).toBe('3#2 last')
    expect(saved.data[1].questions[1].answers?.[1].isSelected).toBe(true)
    // One entry per group maps the kind to its question count. Object keys are strings, so the
    // literal key 1 matches the kind '1'.
    expect(saved.index.practiceCollection).toEqual([{ 1: 2 }, { 3: 2 }])
    // Index 5 lies outside a group of two, and this stored index has no collection of counts
    // either; the paper is still read, only the position is reset.
    const off = readSavedPaper(JSON.stringify({ data: groups, index: { currentIndex: { currentType: '3', currentIndex: 5 } } }))!
    expect(where(off.data, off.index)).toBe('1#1 first')
  })

  it('groups questions of mixed kinds ordered 1, 2, 3 whatever order they come in', () => {
    // Ids follow arrival order 1 to 5, so kind 1 collects questions 2 and 5 and kind 3 collects 1
    // and 3: groups are sorted, but questions within a group keep their order.
    const items = [3, 1, 3, 2, 1].map((typeId, i) => ({ typeId, question: question(i + 1) }))
    const groups = groupByKind(items, (t) => ({ typeName: `k${String(t)}` }))
    expect(groups.map((g) => [g.typeId, g.typeName, g.questions.map((q) => q.examinationInfoId)])).toEqual([
      [1, 'k1', [2, 5]],
      [2, 'k2', [4]],
      [3, 'k3', [1, 3]],
    ])
    expect(freshPosition(groups)).toEqual({ currentIndex: { currentType: 1, currentIndex: 0 }, practiceCollection: [{ 1: 2 }, { 2: 1 }, { 3: 2 }] })
  })
})

describe('jsonPaper', () => {
  it('lists every question in paper order with its options, their correctness and the choices', () => {
    const groups: PaperGroup[] = [
      {
        typeId: '1',
        questions: [
          {
            examinationInfoId: 11,
            examinationContent: 'not sent',
            examinationDetailType: '1',
            difficulty: '3',
            reserveC: 'c1',
            answers: [
              { answerInfoId: 111, answerContent: 'a', isRight: 1 },
              { answerInfoId: 112, answerContent: 'b', isRight: 0, isSelected: true },
            ],
          },
        ],
      },
      {
        typeId: '3',
        questions: [
          { examinationInfoId: 31, examinationDetailType: '3', difficulty: '1', reserveC: '', answers: [{ answerInfoId: 311, isSelected: false }] },
          { examinationInfoId: 32, examinationDetailType: '3', difficulty: '1', reserveC: '' }, // no options list
        ],
      },
    ]
    // Texts and group kinds are left out, and `isSelected` becomes `selected`, false when it was
    // missing. An absent `isRight` stays absent, and a question without options gets no
    // `selectionAnswers` at all rather than an empty list.
    expect(JSON.parse(jsonPaper(groups))).toEqual({
      questions: [
        {
          examinationInfoId: 11,
          examinationDetailType: '1',
          difficulty: '3',
          reserveC: 'c1',
          selectionAnswers: [
            { answerInfoId: 111, isRight: 1, selected: false },
            { answerInfoId: 112, isRight: 0, selected: true },
          ],
        },
        { examinationInfoId: 31, examinationDetailType: '3', difficulty: '1', reserveC: '', selectionAnswers: [{ answerInfoId: 311, selected: false }] },
        { examinationInfoId: 32, examinationDetailType: '3', difficulty: '1', reserveC: '' },
      ],
    })
    expect(jsonPaper([])).toBe('{"questions":[]}')
  })
})
