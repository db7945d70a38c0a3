/**
 * The paper of a question set as the question screens work on it: groups of one question kind
 * each, a position record (current kind and index within its group), choices, moving, the
 * submission check. Plain data, no view: the homework screens and the competition exam share it.
 *
 * Everything read from a service or a store is narrowed here; malformed parts become empty
 * lists instead of exceptions, so a broken paper renders as empty views and never throws.
 */

/** Question kinds: single choice, multiple choice, judgement. */
export const KIND_NAMES: Readonly<Record<string, string>> = { '1': '单选题', '2': '多选题', '3': '判断题' }

export interface PaperOption {
  answerInfoId?: unknown
  answerContent?: unknown
  isRight?: unknown
  /** The practitioner's choice; absent means not chosen. */
  isSelected?: boolean
  [field: string]: unknown
}

export interface PaperQuestion {
  examinationInfoId?: unknown
  examinationContent?: unknown
  /** Absent when the service sent no options list. */
  answers?: PaperOption[]
  [field: string]: unknown
}

export interface PaperGroup {
  /** The kind as received ("1", 2, …); compared by value. */
  typeId: unknown
  questions: PaperQuestion[]
  [field: string]: unknown
}

export interface Position {
  currentIndex: { currentType: unknown; currentIndex: number }
  /** One record per group, in group order: the group's kind → its number of questions. */
  practiceCollection: Array<Record<string, number>>
}

/** The saved paper: the groups with the choices as last set, and the position record. */
export interface SavedPaper {
  data: PaperGroup[]
  index: Position
}

export type ChoiceMode = 'single' | 'multiple'

export type SubmitCheck = 'nothing answered' | 'some unanswered' | 'all answered'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** A kind as text ("1", "2", "3", or whatever else was sent). */
export function kindOf(typeId: unknown): string {
  if (typeof typeId === 'string') return typeId.trim()
  if (typeof typeId === 'number' && Number.isFinite(typeId)) return String(typeId)
  return ''
}

export const kindName = (typeId: unknown): string => KIND_NAMES[kindOf(typeId)] ?? ''

/** Kinds 1 and 3 take one choice, kind 2 several; an unknown kind takes none. */
export function choiceMode(typeId: unknown): ChoiceMode | null {
  const k = kindOf(typeId)
  if (k === '1' || k === '3') return 'single'
  if (k === '2') return 'multiple'
  return null
}

/** "A. ", "B. ", … by position. */
export function optionLabel(i: number): string {
  return i >= 0 && i < 26 ? `${String.fromCharCode(65 + i)}. ` : `${i + 1}. `
}

function readOption(v: unknown): PaperOption | null {
  if (!isRecord(v)) return null
  const o: PaperOption = { ...v }
  if (o.isSelected !== undefined) o.isSelected = o.isSelected === true
  return o
}

function readQuestion(v: unknown): PaperQuestion | null {
  if (!isRecord(v)) return null
  const q: PaperQuestion = { ...v } as PaperQuestion
  if (Array.isArray(v.answers)) q.answers = v.answers.map(readOption).filter((o): o is PaperOption => o !== null)
  else delete q.answers
  return q
}

/**
 * The groups of a paper (`questionTypes`, or the `data` of a saved paper), in the order given.
 * A kind met again later joins its first group, so that a position found by kind is unique.
 */
export function readGroups(value: unknown): PaperGroup[] {
  if (!Array.isArray(value)) return []
  const groups: PaperGroup[] = []
  const byKind = new Map<string, PaperGroup>()
  for (const g of value) {
    if (!isRecord(g)) continue
    const questions = Array.isArray(g.questions) ? g.questions.map(readQuestion).filter((q): q is PaperQuestion => q !== null) : []
    const k = kindOf(g.typeId)
    const have = byKind.get(k)
    if (have) {
      have.questions.push(...questions)
      continue
    }
    const group: PaperGroup = { ...g, typeId: g.typeId, questions }
    byKind.set(k, group)
    groups.push(group)
  }
  return groups
}

/** Groups built from questions of mixed kinds: one group per kind, ordered 1, 2, 3 (others after). */
export function groupByKind(items: ReadonlyArray<{ typeId: unknown; question: PaperQuestion }>, extra?: (typeId: unknown) => Record<string, unknown>): PaperGroup[] {
  const byKind = new Map<string, PaperGroup>()
  for (const { typeId, question } of items) {
    const k = kindOf(typeId)
    let g = byKind.get(k)
    if (!g) {
      g = { ...(extra ? extra(typeId) : {}), typeId, questions: [] }
      byKind.set(k, g)
    }
    g.questions.push(question)
  }
  const rank = (k: string) => (k in KIND_NAMES ? Number(k) : 99)
  return [...byKind.entries()].sort((a, b) => rank(a[0]) - rank(b[0])).map(([, g]) => g)
}

/** The position of a fresh paper: the first group's first question. */
export function freshPosition(groups: readonly PaperGroup[]): Position {
  return {
    currentIndex: { currentType: groups.length ? groups[0].typeId : '', currentIndex: 0 },
    practiceCollection: groups.map((g) => ({ [kindOf(g.typeId)]: g.questions.length })),
  }
}

/** A position record as stored; anything unreadable gives the first question. */
export function readPosition(value: unknown, groups: readonly PaperGroup[]): Position {
  const fresh = freshPosition(groups)
  if (!isRecord(value) || !isRecord(value.currentIndex)) return fresh
  const at = value.currentIndex
  const index = typeof at.currentIndex === 'number' ? at.currentIndex : Number(at.currentIndex)
  const gi = groupIndex(groups, at.currentType)
  if (gi < 0 || !Number.isInteger(index) || index < 0 || index >= groups[gi].questions.length) return fresh
  return { currentIndex: { currentType: groups[gi].typeId, currentIndex: index }, practiceCollection: fresh.practiceCollection }
}

/** The saved paper out of its stored text, or null when there is none or it is unreadable. */
export function readSavedPaper(text: string | null | undefined): SavedPaper | null {
  if (!text) return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(v) || !Array.isArray(v.data)) return null
  const data = readGroups(v.data)
  return { data, index: readPosition(v.index, data) }
}

export function savedPaperText(paper: SavedPaper): string {
  return JSON.stringify({ data: paper.data, index: paper.index })
}

function groupIndex(groups: readonly PaperGroup[], kind: unknown): number {
  const k = kindOf(kind)
  return groups.findIndex((g) => kindOf(g.typeId) === k)
}

/** Where a position points: the group, the question and its number within the group. */
export interface Current {
  group: PaperGroup
  groupIndex: number
  question: PaperQuestion
  index: number
  /** 1-based number within the group (the badge). */
  number: number
  first: boolean
  last: boolean
}

export function current(groups: readonly PaperGroup[], pos: Position): Current | null {
  const gi = groupIndex(groups, pos.currentIndex.currentType)
  if (gi < 0) return null
  const index = pos.currentIndex.currentIndex
  const question = groups[gi].questions[index]
  if (!question) return null
  return {
    group: groups[gi],
    groupIndex: gi,
    question,
    index,
    number: index + 1,
    first: gi === 0 && index === 0,
    last: gi === groups.length - 1 && index === groups[gi].questions.length - 1,
  }
}

function at(pos: Position, typeId: unknown, index: number): Position {
  return { ...pos, currentIndex: { currentType: typeId, currentIndex: index } }
}

/** The next question: on in the group, else the next group's first; at the very end it stays. */
export function nextPosition(groups: readonly PaperGroup[], pos: Position): Position {
  const gi = groupIndex(groups, pos.currentIndex.currentType)
  if (gi < 0) return pos
  const i = pos.currentIndex.currentIndex
  if (i + 1 < groups[gi].questions.length) return at(pos, groups[gi].typeId, i + 1)
  for (let g = gi + 1; g < groups.length; g++) if (groups[g].questions.length) return at(pos, groups[g].typeId, 0)
  return pos
}

/** The previous question: back in the group, else the previous group's last; at the start it stays. */
export function previousPosition(groups: readonly PaperGroup[], pos: Position): Position {
  const gi = groupIndex(groups, pos.currentIndex.currentType)
  if (gi < 0) return pos
  const i = pos.currentIndex.currentIndex
  if (i > 0) return at(pos, groups[gi].typeId, i - 1)
  for (let g = gi - 1; g >= 0; g--) if (groups[g].questions.length) return at(pos, groups[g].typeId, groups[g].questions.length - 1)
  return pos
}

/** A position on the given group's kind and 0-based index (the answer sheet's jump). */
export function positionAt(groups: readonly PaperGroup[], pos: Position, typeId: unknown, index: number): Position {
  const gi = groupIndex(groups, typeId)
  if (gi < 0 || index < 0 || index >= groups[gi].questions.length) return pos
  return at(pos, groups[gi].typeId, index)
}

/**
 * A tap on option `i` of a question of the given kind: one choice replaces the others (it can be
 * changed, not cleared); several toggle. Returns whether anything could be chosen.
 */
export function choose(question: PaperQuestion, typeId: unknown, i: number): boolean {
  const mode = choiceMode(typeId)
  const options = question.answers ?? []
  if (!mode || i < 0 || i >= options.length) return false
  if (mode === 'multiple') options[i].isSelected = options[i].isSelected !== true
  else options.forEach((o, k) => (o.isSelected = k === i))
  return true
}

export const isAnswered = (q: PaperQuestion): boolean => (q.answers ?? []).some((o) => o.isSelected === true)

export function countAnswered(groups: readonly PaperGroup[]): { total: number; answered: number } {
  let total = 0
  let answered = 0
  for (const g of groups)
    for (const q of g.questions) {
      total++
      if (isAnswered(q)) answered++
    }
  return { total, answered }
}

/** What "提交试卷" leads to: a refusal, or a confirmation that says whether questions are open. */
export function submitCheck(groups: readonly PaperGroup[]): SubmitCheck {
  const { total, answered } = countAnswered(groups)
  if (answered === 0) return 'nothing answered'
  return answered < total ? 'some unanswered' : 'all answered'
}

/** The confirmation text of a submission check that may go on (lines of the box). */
export function submitConfirmText(check: Exclude<SubmitCheck, 'nothing answered'>): string {
  return check === 'some unanswered' ? '您还有未完成的试题<br>确认要提交吗？' : '确认要提交吗？'
}

export const NOTHING_ANSWERED = '您未答题，不能提交！'

/** Every question in paper order: groups in order, questions in order within a group. */
export function* allQuestions(groups: readonly PaperGroup[]): Generator<{ group: PaperGroup; question: PaperQuestion }> {
  for (const group of groups) for (const question of group.questions) yield { group, question }
}

/**
 * The submitted paper of a question set (`jsonPaper`): every question in paper order with its
 * ids copied, and, when it has an options list, each option's id, correctness and choice.
 */
export function jsonPaper(groups: readonly PaperGroup[]): string {
  const questions = [...allQuestions(groups)].map(({ question: q }) => {
    const out: Record<string, unknown> = {
      examinationInfoId: q.examinationInfoId,
      examinationDetailType: q.examinationDetailType,
      difficulty: q.difficulty,
      reserveC: q.reserveC,
    }
    if (q.answers) out.selectionAnswers = q.answers.map((o) => ({ answerInfoId: o.answerInfoId, isRight: o.isRight, selected: o.isSelected === true }))
    return out
  })
  return JSON.stringify({ questions })
}

/**
 * Whether a paper can be answered at all: some group of a known kind holds a question with
 * options. One that cannot is treated as not loaded, so it is neither kept nor shown.
 */
export function answerable(groups: readonly PaperGroup[]): boolean {
  return groups.some((g) => choiceMode(g.typeId) !== null && g.questions.some((q) => (q.answers ?? []).length > 0))
}
