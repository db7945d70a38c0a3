import { ServiceError } from '../../core/envelope'

/** Question kinds: single choice, multiple choice, judgement. */
export const KINDS = ['1', '2', '3'] as const
export type Kind = (typeof KINDS)[number]
export const KIND_NAMES: Record<Kind, string> = { '1': '单选题', '2': '多选题', '3': '判断题' }

export interface PaperQuestion {
  id: number
  typeId: string
  points: number
  options: Array<{ id: number; isRight: boolean }>
}

/** The choices of one submitted question: the ids of the options marked selected. */
export type Sheet = Map<number, Set<number>>

export interface KindResult {
  num: number
  correct: number
  points: number
}

export interface Score {
  total: number
  byKind: Record<Kind, KindResult>
}

const MAX_QUESTIONS = 500
const MAX_OPTIONS = 20

const bad = (text: string): never => {
  throw new ServiceError(`答卷格式错误：${text}`)
}

function asId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0) return Number(v)
  return null
}

/**
 * Reads a submitted paper (`{"questions":[{examinationInfoId, selectionAnswers:[{answerInfoId, selected}]}]}`)
 * against the paper's own questions. Anything that does not belong to the paper, or is not of
 * the expected form, is refused with a message that says what is wrong.
 */
export function readSheet(text: string, questions: PaperQuestion[]): Sheet {
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch {
    return bad('不是有效的 JSON')
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return bad('应为包含 questions 的对象')
  const list = (doc as Record<string, unknown>).questions
  if (!Array.isArray(list)) return bad('缺少试题列表 questions')
  if (list.length > MAX_QUESTIONS) return bad('试题过多')

  const byId = new Map(questions.map((q) => [q.id, q]))
  const sheet: Sheet = new Map()
  for (const [n, item] of list.entries()) {
    const at = `第${n + 1}题`
    if (!item || typeof item !== 'object' || Array.isArray(item)) return bad(`${at}应为对象`)
    const q = item as Record<string, unknown>
    const qid = asId(q.examinationInfoId)
    if (qid === null) return bad(`${at}的试题编号无效`)
    const question = byId.get(qid)
    if (!question) throw new ServiceError(`答卷中的试题不属于本试卷（试题编号 ${qid}）`)
    if (sheet.has(qid)) throw new ServiceError(`答卷中的试题重复（试题编号 ${qid}）`)

    const chosen = new Set<number>()
    const answers = q.selectionAnswers
    if (answers !== undefined && answers !== null) {
      if (!Array.isArray(answers)) return bad(`${at}的选项列表应为数组`)
      if (answers.length > MAX_OPTIONS) return bad(`${at}的选项过多`)
      const own = new Set(question.options.map((o) => o.id))
      const seen = new Set<number>()
      for (const a of answers) {
        if (!a || typeof a !== 'object' || Array.isArray(a)) return bad(`${at}的选项应为对象`)
        const option = a as Record<string, unknown>
        const oid = asId(option.answerInfoId)
        if (oid === null) return bad(`${at}的选项编号无效`)
        if (!own.has(oid)) throw new ServiceError(`选项不属于该试题（试题编号 ${qid}，选项编号 ${oid}）`)
        if (seen.has(oid)) throw new ServiceError(`选项重复（试题编号 ${qid}，选项编号 ${oid}）`)
        seen.add(oid)
        const selected = option.selected
        if (selected !== undefined && typeof selected !== 'boolean') return bad(`${at}的选择标记应为 true 或 false`)
        if (selected) chosen.add(oid)
      }
    }
    if (question.typeId !== '2' && chosen.size > 1) {
      throw new ServiceError(`${KIND_NAMES[question.typeId as Kind] ?? '该题'}只能选择一个答案（试题编号 ${qid}）`)
    }
    sheet.set(qid, chosen)
  }
  return sheet
}

/** A question is answered correctly when exactly its correct options are chosen. */
export function scoreSheet(questions: PaperQuestion[], sheet: Sheet): Score {
  const byKind = Object.fromEntries(KINDS.map((k) => [k, { num: 0, correct: 0, points: 0 }])) as Record<Kind, KindResult>
  let total = 0
  for (const q of questions) {
    const kind = byKind[q.typeId as Kind]
    if (!kind) continue
    kind.num += 1
    const chosen = sheet.get(q.id)
    const right = q.options.filter((o) => o.isRight).map((o) => o.id)
    const correct = !!chosen && chosen.size === right.length && right.every((id) => chosen.has(id))
    if (correct) {
      kind.correct += 1
      kind.points += q.points
      total += q.points
    }
  }
  return { total, byKind }
}

/** The stored form of a sheet's choices: every chosen option id, ascending, as JSON text. */
export function sheetChoices(sheet: Sheet): string {
  const all: number[] = []
  for (const set of sheet.values()) all.push(...set)
  return JSON.stringify(all.sort((a, b) => a - b))
}

/** A taking's own order: its questions, each with its options, in the order handed out. */
export type Layout = Array<[number, number[]]>

interface BankQuestion {
  id: number
  typeId: string
  options: Array<{ id: number }>
}

function shuffled<T>(list: T[], random: () => number): T[] {
  const out = [...list]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/**
 * Draws a taking from the bank: `count` questions (0 or the bank's size: all of them), each kind
 * in its share of the bank, chosen one at a time so that no earlier taking shares more with this
 * one than it must (a bank twice the paper's size lets any two share at most half), then the
 * questions and the options of choice questions in an order of their own. Judgement options keep
 * their order (正确 before 错误).
 */
export function drawLayout(bank: BankQuestion[], count: number, earlier: Layout[], random: () => number = Math.random): Layout {
  const all = count <= 0 || count >= bank.length
  const earlierSets = earlier.map((l) => new Set(l.map(([id]) => id)))
  const shared = earlierSets.map(() => 0)
  const picked: BankQuestion[] = []
  for (const kind of KINDS) {
    const ofKind = bank.filter((q) => q.typeId === kind)
    const want = all ? ofKind.length : Math.round((ofKind.length * count) / bank.length)
    let left = shuffled(ofKind, random)
    for (let n = 0; n < want && left.length > 0; n++) {
      // The candidate that raises the largest overlap least, then the least used one.
      let best = 0
      let bestCost: [number, number] = [Infinity, Infinity]
      left.forEach((q, i) => {
        let worst = 0
        let uses = 0
        earlierSets.forEach((set, t) => {
          if (set.has(q.id)) {
            worst = Math.max(worst, shared[t] + 1)
            uses += 1
          }
        })
        if (worst < bestCost[0] || (worst === bestCost[0] && uses < bestCost[1])) {
          best = i
          bestCost = [worst, uses]
        }
      })
      const q = left[best]
      earlierSets.forEach((set, t) => set.has(q.id) && (shared[t] += 1))
      picked.push(q)
      left = left.filter((_, i) => i !== best)
    }
  }
  return KINDS.flatMap((kind) =>
    shuffled(
      picked.filter((q) => q.typeId === kind),
      random,
    ).map((q): [number, number[]] => [q.id, (kind === '3' ? q.options : shuffled(q.options, random)).map((o) => o.id)]),
  )
}

/** A stored layout, or null when it is empty or not of the stored form. */
export function readLayout(text: string): Layout | null {
  if (!text) return null
  try {
    const v = JSON.parse(text) as unknown
    if (!Array.isArray(v)) return null
    return v.every((e) => Array.isArray(e) && typeof e[0] === 'number' && Array.isArray(e[1])) ? (v as Layout) : null
  } catch {
    return null
  }
}
