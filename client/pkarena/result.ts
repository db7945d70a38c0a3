import { asText, idOf, isRecord, recordsIn, wholeSeconds } from '../common/readers'

/**
 * A length in seconds as "1小时1分0秒": minutes only above 60 seconds, hours only above 60
 * minutes (so 60 s reads 60秒 and 3600 s reads 60分0秒). Unreadable input counts as 0 s.
 */
export function formatSeconds(v: unknown): string {
  let t = wholeSeconds(v) ?? 0
  let m = 0
  let h = 0
  if (t > 60) {
    m = Math.floor(t / 60)
    t %= 60
    if (m > 60) {
      h = Math.floor(m / 60)
      m %= 60
    }
  }
  return `${h > 0 ? `${h}小时` : ''}${m > 0 ? `${m}分` : ''}${t}秒`
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** "2026-12-3 星期四": the device's date, month and day without leading zeros. */
export function dateWithWeekday(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${WEEKDAYS[d.getDay()]}`
}

/**
 * The score of a saved attempt. Missing, empty or the number 0 shows "暂无成绩" without the
 * unit; the text "0" is a score like any other.
 */
export function scoreView(data: unknown): { text: string; unit: boolean } {
  const none = { text: '暂无成绩', unit: false }
  if (data === 0 || data === null || data === undefined) return none
  const t = asText(data)
  return t.trim() === '' ? none : { text: t, unit: true }
}

/** One question of the answers list handed from the exam to the result screen. */
export interface AnswerQuestion {
  questionId: string | number
  stemId: string | number
  options: Array<{ optionId: string | number; optionContent: string; userOption: 0 | 1 }>
}

const key = (v: unknown): string | number => idOf(v) ?? ''

/**
 * Reads an answers list back from the page parameters (which may have been edited or damaged)
 * into its exact form; null when it is not a list of questions.
 */
export function readAnswers(v: unknown): AnswerQuestion[] | null {
  if (!Array.isArray(v) || v.length === 0 || !v.every(isRecord)) return null
  return recordsIn(v).map((q) => ({
    questionId: key(q.questionId),
    stemId: key(q.stemId),
    options: recordsIn(q.options).map((o) => ({
      optionId: key(o.optionId),
      optionContent: asText(o.optionContent),
      userOption: o.userOption === 1 || o.userOption === '1' ? 1 : 0,
    })),
  }))
}

/** The `subjects` form field: members in exactly this order, `userOption` as the number 1 or 0. */
export function wireSubjects(list: AnswerQuestion[]): string {
  return JSON.stringify(
    list.map((q) => ({
      questionId: q.questionId,
      stemId: q.stemId,
      options: q.options.map((o) => ({ optionId: o.optionId, optionContent: o.optionContent, userOption: o.userOption })),
    })),
  )
}
