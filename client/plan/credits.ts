import { type MainAnswer } from '../common/service'
import { asText, fieldsOf, sameValue, toNumber } from '../common/readers'

/** Sums and differences of credit figures without binary noise (0.1 + 0.2 shows 0.3). */
function tidy(n: number): number {
  return Number(n.toFixed(6))
}

/** A credit figure with exactly one decimal: 12 gives "12.0". */
export function oneDecimal(v: unknown): string {
  return tidy(toNumber(v)).toFixed(1)
}

/** How many entries of the requirement text are looked at. */
const REQUIREMENT_ENTRIES = 5

export interface Requirement {
  /** An entry for the identity type was found. */
  matched: boolean
  /** Compulsory credits, as the text gives them ("0" without a match). */
  exam: string
  /** Elective credits, from the entry at the same position of the elective text. */
  noExam: string
  /** The two figures added up, as a plain number. */
  total: number
}

/**
 * The credits required of one identity type. Each text is "type:credits" entries joined by
 * "_" (1:20_2:24); the elective text lists the types at the same positions as the compulsory
 * one. Only the first five entries of the compulsory text are looked at.
 */
export function requirementFor(hourencryption: unknown, hourencryptionop: unknown, identitytype: unknown): Requirement {
  const none: Requirement = { matched: false, exam: '0', noExam: '0', total: 0 }
  const type = asText(identitytype).trim()
  const exam = asText(hourencryption)
  if (type === '' || exam === '') return none
  const examEntries = exam.split('_')
  const opEntries = asText(hourencryptionop).split('_')
  const count = Math.min(REQUIREMENT_ENTRIES, examEntries.length)
  for (let i = 0; i < count; i++) {
    const [entryType, figure] = splitEntry(examEntries[i])
    if (entryType.trim() !== type) continue
    const [, opFigure] = splitEntry(opEntries[i] ?? '')
    const examFigure = figure.trim() || '0'
    const noExamFigure = opFigure.trim() || '0'
    return { matched: true, exam: examFigure, noExam: noExamFigure, total: tidy(toNumber(examFigure) + toNumber(noExamFigure)) }
  }
  return none
}

function splitEntry(entry: string): [string, string] {
  const at = entry.indexOf(':')
  return at < 0 ? [entry, ''] : [entry.slice(0, at), entry.slice(at + 1)]
}

/** The achieved and selected credits as numbers; the view shows each with one decimal. */
export interface Scores {
  selected: number
  finished: number
  unfinished: number
}

export function scoresFrom(data: MainAnswer<'getSelectCourseList'>): Scores {
  const d = fieldsOf(data)
  return {
    selected: tidy(toNumber(d.courseNoExamUnit)),
    finished: tidy(toNumber(d.courseExamUnit)),
    unfinished: tidy(toNumber(d.courseNoExamUnitx) - toNumber(d.courseExamUnit)),
  }
}

/**
 * The figures after an elective was removed: its credits leave the selected total, and leave
 * the achieved elective credits too when the course was finished.
 */
export function scoresAfterRemoval(scores: Scores, course: { unit: unknown; studyState: unknown }): Scores {
  const unit = toNumber(course.unit)
  return {
    ...scores,
    selected: tidy(scores.selected - unit),
    unfinished: sameValue(course.studyState, '2') ? tidy(scores.unfinished - unit) : scores.unfinished,
  }
}
