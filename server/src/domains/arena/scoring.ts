import { LRUCache } from 'lru-cache'
import { ServiceError } from '../../core/envelope'

/** Question kinds and the type texts of the paper. */
export const KIND_TEXT: Record<number, string> = { 1: '单选', 2: '多选', 3: '判断' }

export interface PaperOption {
  id: number
  content: string
  isRight: boolean
}

export interface PaperQuestion {
  /** Place on the paper (`questionId`). */
  id: number
  /** Bank question (`stemId`). */
  stemId: number
  kind: number
  trunk: string
  options: PaperOption[]
}

/** Chosen option ids per paper question. */
export type Choices = Map<number, Set<number>>

const MISMATCH = '答题数据与试卷不符'
const MALFORMED = '答题数据格式错误'

function idOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim())
  return null
}

function chosenFlag(v: unknown): boolean {
  if (v === 1 || v === '1' || v === true) return true
  if (v === 0 || v === '0' || v === false || v === null || v === undefined || v === '') return false
  throw new ServiceError(MALFORMED)
}

/**
 * Reads the answers list the client sends (JSON text: questions with their options and a
 * `userOption` mark each) and checks it against the paper. Questions left out count as
 * unanswered: a paper submitted at time-up may carry no choice at all.
 */
export function readAnswers(text: string, paper: PaperQuestion[]): Choices {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    throw new ServiceError(MALFORMED)
  }
  if (!Array.isArray(list)) throw new ServiceError(MALFORMED)
  const byId = new Map(paper.map((q) => [q.id, q]))
  const choices: Choices = new Map()
  for (const item of list) {
    if (!item || typeof item !== 'object') throw new ServiceError(MALFORMED)
    const { questionId, stemId, options } = item as Record<string, unknown>
    const id = idOf(questionId)
    if (id === null) throw new ServiceError(MALFORMED)
    const question = byId.get(id)
    if (!question || choices.has(id)) throw new ServiceError(MISMATCH)
    if (stemId !== undefined && stemId !== null && stemId !== '' && idOf(stemId) !== question.stemId) {
      throw new ServiceError(MISMATCH)
    }
    if (!Array.isArray(options)) throw new ServiceError(MALFORMED)
    const own = new Set(question.options.map((o) => o.id))
    const chosen = new Set<number>()
    for (const o of options) {
      if (!o || typeof o !== 'object') throw new ServiceError(MALFORMED)
      const { optionId, userOption } = o as Record<string, unknown>
      const oid = idOf(optionId)
      if (oid === null) throw new ServiceError(MALFORMED)
      if (!own.has(oid)) throw new ServiceError(MISMATCH)
      if (chosenFlag(userOption)) chosen.add(oid)
    }
    if (question.kind !== 2 && chosen.size > 1) throw new ServiceError('单选题和判断题只能选择一个答案')
    choices.set(id, chosen)
  }
  return choices
}

export interface Reading {
  answers: Choices
  /** The stored form, as choicesText gives it. */
  text: string
}

/**
 * Answer lists already read against a paper, by their exact text. A client sends the same
 * attempt again whenever it is unsure the first save arrived (and every client at the end of a
 * competition may), and each copy would otherwise be parsed and checked anew. Readings belong
 * to the paper object they were made against, so a changed paper starts with none.
 */
export class AnswerReadings {
  private readonly perPaper = new WeakMap<PaperQuestion[], LRUCache<string, Reading>>()

  constructor(
    /** Texts kept per paper; past it the least recently used go. */
    private readonly max = 2000,
  ) {}

  read(text: string, paper: PaperQuestion[]): Reading {
    let readings = this.perPaper.get(paper)
    if (!readings) this.perPaper.set(paper, (readings = new LRUCache({ max: this.max })))
    const known = readings.get(text)
    if (known) return known
    const answers = readAnswers(text, paper)
    const reading = { answers, text: choicesText(answers) }
    readings.set(text, reading)
    return reading
  }
}

/** One point per question whose chosen options are exactly its right ones. */
export function scoreOf(paper: PaperQuestion[], choices: Choices): number {
  let score = 0
  for (const q of paper) {
    const chosen = choices.get(q.id)
    if (!chosen || chosen.size === 0) continue
    const right = q.options.filter((o) => o.isRight).map((o) => o.id)
    if (right.length > 0 && right.length === chosen.size && right.every((id) => chosen.has(id))) score++
  }
  return score
}

/** The stored form of the choices: every chosen option id, ascending, as JSON text. */
export function choicesText(choices: Choices): string {
  const all: number[] = []
  for (const set of choices.values()) all.push(...set)
  return JSON.stringify(all.sort((a, b) => a - b))
}

export function chosenIds(text: string): Set<number> {
  try {
    const list = JSON.parse(text)
    return new Set(Array.isArray(list) ? list.filter((v) => typeof v === 'number') : [])
  } catch {
    return new Set()
  }
}

/** Ranking points of an attempt, in hundredths: score × (1 + credit share). */
export function pointsCenti(score: number, share: number): number {
  return Math.round(score * (1 + share) * 100)
}

/**
 * Seconds by which the client's own figure may lower the services' measure of an attempt: the
 * paper's way to the client and the answers' way back, which the client's countdown does not see.
 */
export const NETWORK_SHARE_SECONDS = 5

/**
 * The time an attempt took as stored: the services' measure (from their first delivery of the
 * paper to the arrival of the answers, at most the limit), lowered by the client's figure
 * (`usrtimes`) by no more than the network's share. A submission before the first timer tick may
 * carry no figure.
 */
export function usedSeconds(raw: string | undefined, measured: number): number {
  const v = (raw ?? '').trim()
  if (v === '' || v === 'undefined' || v === 'null') return measured
  if (!/^\d{1,9}$/.test(v)) throw new ServiceError('参数格式错误：答题用时')
  return Math.max(measured - NETWORK_SHARE_SECONDS, Math.min(Number(v), measured), 0)
}

/** Whole seconds from the start of a practitioner's clock to `now`, at most the limit. */
export function measuredSeconds(startedAt: number, now: number, limit: number): number {
  return Math.max(0, Math.min(limit, Math.floor((now - startedAt) / 1000)))
}
