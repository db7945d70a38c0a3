import type { Badge } from './lobby'
import { asText, fieldsOf, recordsIn, type ItemOf, type RecordIn } from '../common/readers'
import type { MainAnswer } from '../common/service'

export type Group = 'personal' | 'company'
export type Period = 'week' | 'month' | 'quarter' | 'year'

export type RankingPath = 'getPersonalRanking' | 'getCompanyRanking'
/** A ranking answer of either group. */
export type RankingAnswer = MainAnswer<RankingPath>
type Answered = RecordIn<RankingAnswer>
type RankRecord = RecordIn<ItemOf<Answered['weeks']>>

export const GROUPS: Array<{ key: Group; text: string; path: RankingPath }> = [
  { key: 'personal', text: '个人', path: 'getPersonalRanking' },
  { key: 'company', text: '团体', path: 'getCompanyRanking' },
]

export const PERIODS: Array<{ key: Period; text: string; list: 'weeks' | 'months' | 'quarters' | 'years'; own: 'ownWeek' | 'ownMonth' | 'ownQuarter' | 'ownYear' }> = [
  { key: 'week', text: '本周', list: 'weeks', own: 'ownWeek' },
  { key: 'month', text: '本月', list: 'months', own: 'ownMonth' },
  { key: 'quarter', text: '本季度', list: 'quarters', own: 'ownQuarter' },
  { key: 'year', text: '本年度', list: 'years', own: 'ownYear' },
]

/** A rank mark: a badge for 1 to 3, a numbered circle for any other rank, nothing without one. */
export interface Mark {
  badge: Badge
  number: string
}

export function markOf(rank: unknown): Mark {
  const t = asText(rank).trim()
  const n = t === '' ? NaN : Number(t)
  return { badge: n === 1 ? 1 : n === 2 ? 2 : n === 3 ? 3 : 0, number: t }
}

export interface RankEntry {
  key: number
  mark: Mark
  name: string
  integral: string
}

export interface RankView {
  rows: RankEntry[]
  own: { mark: Mark | null; text: string }
}

/** The list and own rank of one period of a ranking answer. */
export function readRanking(data: RankingAnswer, group: Group, period: Period): RankView {
  const d = fieldsOf(data)
  const p = PERIODS.find((x) => x.key === period) ?? PERIODS[0]
  const rows = recordsIn(d[p.list]).map((e, i) => ({ key: i, mark: markOf(e.ranking), name: rowName(e, group), integral: asText(e.integral) }))
  const own = asText(d[p.own])
  return { rows, own: own === '' ? { mark: null, text: '暂未上榜' } : { mark: markOf(own), text: own } }
}

/** A row's name: the practitioner's in the personal ranking, the company's in the other. */
function rowName(e: RankRecord, group: Group): string {
  if (group === 'company') return 'companyName' in e ? asText(e.companyName) : ''
  return 'userName' in e ? asText(e.userName) : ''
}

/**
 * Only the answer to the latest request is rendered: each request takes a ticket, and an
 * answer whose ticket a later request has replaced is dropped.
 */
export class Latest {
  private ticket = 0
  take(): number {
    return ++this.ticket
  }
  isLatest(t: number): boolean {
    return t === this.ticket
  }
  /** Drops every answer still on its way. */
  forget(): void {
    this.ticket++
  }
}
