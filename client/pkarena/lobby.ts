import { asText, fieldsOf, idOf, recordsIn, sameValue, type FieldOf } from '../common/readers'
import type { MainAnswer, PkAnswer } from '../common/service'

/** One competition card, as read from `getCompetitionList`. */
export interface Competition {
  competitionId: string | number | null
  /** The time window line: the whole begin text, "~", the end's time of day. */
  window: string
  /** Instants in ms (device local time), null when the text cannot be read. */
  begin: number | null
  end: number | null
  taken: boolean
}

export type StateLine = '' | '您已错过比赛' | '您已参加比赛'

/** What a card shows and whether a tap enters it. */
export interface CardState {
  entry: boolean
  /** The countdown line is shown and its countdown runs. */
  counting: boolean
  stateLine: StateLine
  open: boolean
}

/** "2026-12-23 09:00:00" read as device local time; null when it is no such text. */
export function parseLocalTime(v: unknown): number | null {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(asText(v))
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)))
  const date = new Date(y, mo - 1, d, h, mi, s)
  // 2026-02-31 is no date: the parts must survive the round trip.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return null
  return date.getTime()
}

/** The end's time of day: the part after its first blank. */
function timeOfDay(text: string): string {
  const at = text.indexOf(' ')
  return at < 0 ? '' : text.slice(at + 1)
}

export function readCompetitions(data: PkAnswer<'getCompetitionList'>): Competition[] {
  return recordsIn(data).map((r) => {
    const beginText = asText(r.examBeginTime)
    const endText = asText(r.examEndTime)
    return {
      competitionId: idOf(r.competitionId),
      window: `${beginText}~${timeOfDay(endText)}`,
      begin: parseLocalTime(beginText),
      end: parseLocalTime(endText),
      taken: sameValue(r.state, '1'),
    }
  })
}

/**
 * The state of a card when the list is loaded. Begin equal to now counts as begun, end equal
 * to now is still open. A card whose times cannot be read, or without an id, is inert.
 */
export function cardState(c: Competition, now: number): CardState {
  const st: CardState = { entry: false, counting: false, stateLine: '', open: false }
  if (c.begin !== null && c.competitionId !== null) {
    if (c.begin - now <= 0) {
      if (c.end === null || c.end - now < 0) st.stateLine = '您已错过比赛'
      else st.entry = st.open = true
    } else {
      st.counting = true
    }
  }
  if (c.taken) {
    // A taken competition never opens again, not even through its countdown.
    st.stateLine = '您已参加比赛'
    st.entry = st.open = st.counting = false
  }
  return st
}

/** One countdown step: the line to show, or null once begin has passed (the card opens). */
export function countdownText(begin: number, now: number): string | null {
  const t = begin - now
  if (t < 0) return null
  const s = Math.floor(t / 1000)
  return `倒计时：${Math.floor(s / 86400)}天 ${Math.floor(s / 3600) % 24}小时 ${Math.floor(s / 60) % 60}分 ${s % 60}秒`
}

/** A card of the lobby: what it shows, changed by its countdown. */
export interface Card extends CardState {
  key: number
  competition: Competition
  countdown: string
}

export interface Timers {
  now(): number
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const COUNTDOWN_MS = 1000

/**
 * Drives the countdowns of all cards of one list load with one 1000 ms timer. Every card is
 * built at the same moment, so each shows what a timer of its own would: a step at once, then
 * one a second, until begin has passed; then the card opens and is left alone (its end and
 * taken mark are not looked at again).
 */
export class CardClock {
  private handle: unknown = null
  private counting: Card[] = []

  constructor(
    private readonly timers: Timers,
    /** Called after a step changed cards (the view writes them out). */
    private readonly changed: (cards: Card[]) => void = () => {},
  ) {}

  start(cards: Card[]): void {
    this.stop()
    this.counting = cards.filter((c) => c.counting)
    if (!this.counting.length) return
    this.step()
    if (this.counting.length) this.handle = this.timers.setInterval(() => this.step(), COUNTDOWN_MS)
  }

  stop(): void {
    if (this.handle !== null) this.timers.clearInterval(this.handle)
    this.handle = null
    this.counting = []
  }

  get running(): boolean {
    return this.handle !== null
  }

  private step(): void {
    const now = this.timers.now()
    const changed: Card[] = []
    const still: Card[] = []
    for (const card of this.counting) {
      const text = countdownText(card.competition.begin ?? now, now)
      if (text === null) {
        card.counting = false
        card.entry = card.open = true
        changed.push(card)
      } else {
        if (text !== card.countdown) {
          card.countdown = text
          changed.push(card)
        }
        still.push(card)
      }
    }
    this.counting = still
    if (!still.length && this.handle !== null) {
      this.timers.clearInterval(this.handle)
      this.handle = null
    }
    if (changed.length) this.changed(changed)
  }
}

// ---- own ranking -------------------------------------------------------------------------------

export type Badge = 0 | 1 | 2 | 3

/** Ranks 1 to 3 earn a badge; anything else (4, "", "1.5", " 1") none. */
export function badgeOf(rank: string): Badge {
  return rank === '1' ? 1 : rank === '2' ? 2 : rank === '3' ? 3 : 0
}

export interface RankRow {
  field: FieldOf<MainAnswer<'getOwnRanking'>>
  marker: string
  label: string
}

export const OWN_RANK_BLOCKS: Array<{ title: string; rows: RankRow[] }> = [
  {
    title: '您的排名',
    rows: [
      { field: 'userWeek', marker: '周', label: '个人周排名' },
      { field: 'userMonth', marker: '月', label: '个人月排名' },
      { field: 'userQuarter', marker: '季', label: '个人季排名' },
      { field: 'userYear', marker: '年', label: '个人年排名' },
    ],
  },
  {
    title: '您的团队排名',
    rows: [
      { field: 'companyWeek', marker: '周', label: '团队周排名' },
      { field: 'companyMonth', marker: '月', label: '团队月排名' },
      { field: 'companyQuarter', marker: '季', label: '团队季排名' },
      { field: 'companyYear', marker: '年', label: '团队年排名' },
    ],
  },
]

/** The eight rank values of `getOwnRanking` ("无" when empty) with their badges. */
export function readOwnRanking(data: MainAnswer<'getOwnRanking'>): Record<string, { value: string; badge: Badge }> {
  const d = fieldsOf(data)
  const out: Record<string, { value: string; badge: Badge }> = {}
  for (const block of OWN_RANK_BLOCKS) {
    for (const row of block.rows) {
      const text = asText(d[row.field])
      out[row.field] = { value: text === '' ? '无' : text, badge: badgeOf(text) }
    }
  }
  return out
}
