/*
 * Turns one answer of the finished-competition history into display rows and the total line. The
 * score screen sends `HISTORY_STEP` as its page size, reads each successful answer with
 * `readHistoryPage` and passes the raw `sum` on to `totalLine`.
 */
import { formatSeconds } from './result'
import { asText, fieldsOf, idOf, recordsIn } from '../common/readers'
import type { MainAnswer } from '../common/service'

export const HISTORY_STEP = 5

/** The total line: "当前总分：" and the total, or "暂无积" with no total (the line reads 暂无积分). */
export function totalLine(sum: unknown): { title: string; total: string } {
  const t = asText(sum).trim()
  // Compared as a number, so 0, "0" and "0.0" all count as no total.
  if (t === '' || Number(t) === 0) return { title: '暂无积', total: '' }
  return { title: '当前总分：', total: t }
}

export interface HistoryRow {
  pkId: string | number | null
  date: string
  duration: string
  score: string
  integral: string
}

export function readHistoryPage(data: MainAnswer<'getFinishPk'>): { sum: unknown; rows: HistoryRow[] } {
  const d = fieldsOf(data)
  return {
    sum: d.sumIntegral,
    rows: recordsIn(d.pkFinishList).map((r) => {
      const created = asText(r.createTime)
      // The date is whatever precedes the first blank; without a blank the whole text is kept.
      const blank = created.indexOf(' ')
      return {
        pkId: idOf(r.pkId),
        date: blank < 0 ? created : created.slice(0, blank),
        duration: formatSeconds(r.useTimes),
        score: asText(r.score),
        integral: asText(r.integral),
      }
    }),
  }
}
