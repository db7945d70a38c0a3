import { failureText, isCode, type MainEnvelope } from '../common/service'
import { asText, recordsIn, sameValue } from '../common/readers'

export interface StudyRow {
  mark: '[必修]' | '[选修]'
  name: string
  state: '已完成' | '进行中'
  startDate: string
}

export type StudyLogView =
  | { kind: 'group'; heading: string; rows: StudyRow[] }
  | { kind: 'none' }
  | { kind: 'error'; message: string }

/**
 * One answer of `getStudyLog` as the list shows it: one group of all records in answer order,
 * headed by the plan of the last record; "无学习记录" when there is none.
 */
export function studyLogView(env: MainEnvelope<'getStudyLog'>): StudyLogView {
  if (!isCode(env.code, 0)) return { kind: 'error', message: failureText(env) }
  const records = recordsIn(env.data)
  if (records.length === 0) return { kind: 'none' }
  return {
    kind: 'group',
    heading: `计划名称：${asText(records[records.length - 1].planName)}`,
    rows: records.map((r) => ({
      mark: sameValue(r.required, '1') ? '[必修]' : '[选修]',
      name: asText(r.courseNodeName),
      state: sameValue(r.schedule, '100') ? '已完成' : '进行中',
      startDate: asText(r.startDate),
    })),
  }
}

/** A date field's value as sent: empty for no chosen day and for the placeholder text itself. */
export const dateParam = (value: string, placeholder: string): string => (value.trim() === placeholder ? '' : value.trim())

/** The picker's columns (year, month, day) as the field's text, 2026-03-05. */
export const dayText = ([y, m, d]: readonly string[]): string => `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`

/** The picker's columns for a field's text, or for `today` when the field holds no day. */
export function pickerColumns(value: string, today: Date): string[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (m) return [m[1], m[2], m[3]]
  return [String(today.getFullYear()), String(today.getMonth() + 1).padStart(2, '0'), String(today.getDate()).padStart(2, '0')]
}
