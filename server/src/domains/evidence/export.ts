/*
 * Turns sealed evidence rows into the text of one CSV download. Each credited chapter, then each
 * taking, becomes a list of cells in the header's column order, and every cell passes through the
 * same escaping before lines are joined. A chapter's stretches and plays are stored as text and
 * parsed here first. Nothing is queried or written; callers supply rows already filtered and
 * ordered.
 */
import type { Selectable } from 'kysely'
import type { EvidenceChapterTable, EvidenceTakingTable } from '../../db/tables/evidence'
import { readStretches, watchedSeconds } from '../study/rules'

/** A cell of CSV text: quoted, with text that a spreadsheet would run as a formula made plain. */
function cell(value: string | number): string {
  let text = String(value)
  // Runs before quoting, since it looks at the first character: `=1+1` comes out as `"'=1+1"`. A
  // negative number gets the apostrophe too.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

const row = (cells: Array<string | number>) => cells.map(cell).join(',')

/** An instant as local yyyy-MM-dd HH:mm:ss. */
export function formatInstant(ms: number): string {
  // The getters use the server process's time zone, so the same instant prints differently under
  // another zone setting.
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export type ChapterEvidence = Pick<Selectable<EvidenceChapterTable>, 'credited_at' | 'length' | 'rate' | 'stretches' | 'reports' | 'plays'> & {
  course_name: string | null
  chapter_name: string | null
}

export type TakingEvidence = Pick<Selectable<EvidenceTakingTable>, 'kind' | 'begun_at' | 'answered_at' | 'answers' | 'score' | 'passed'> & {
  paper_name: string | null
  title: string | null
}

/**
 * Keys must match the JSON that `recordCredit` seals into `plays`; rows already stored keep the
 * old names.
 */
interface SealedPlay {
  device: string
  address: string
  startedAt: number
  endedAt: number
  reports: number
}

const KIND_TEXT: Record<string, string> = { homework: '作业', practice: '随堂随练', exam: '考试', competition: 'PK竞赛' }

/**
 * Sixteen columns: both row builders below fill them by position, with '' where one doesn't apply.
 */
const HEAD = ['类别', '课程或试卷', '章节', '开始时间', '结束时间', '认定时间或提交时间', '视频时长(秒)', '认定观看(秒)', '观看片段', '上报次数', '播放次数', '播放记录(设备|地址|开始|结束|上报)', '倍速上限', '得分', '是否合格', '答案']

/** The evidence of one plan year as CSV: a row per credited chapter, then a row per taking. */
export function evidenceCsv(chapters: ChapterEvidence[], takings: TakingEvidence[]): string {
  const lines = [row(HEAD)]
  for (const c of chapters) {
    const stretches = readStretches(c.stretches, 0)
    const plays = readPlays(c.plays)
    lines.push(
      row([
        '章节学习',
        c.course_name ?? '',
        c.chapter_name ?? '',
        plays.length > 0 ? formatInstant(plays[0].startedAt) : '',
        plays.length > 0 ? formatInstant(plays[plays.length - 1].endedAt) : '',
        formatInstant(c.credited_at),
        c.length,
        Math.round(watchedSeconds(stretches, c.length)),
        stretches.map(([a, b]) => `${Math.round(a)}-${Math.round(b)}`).join(' '),
        c.reports,
        plays.length,
        plays.map((p) => [p.device, p.address, formatInstant(p.startedAt), formatInstant(p.endedAt), p.reports].join('|')).join(' ; '),
        c.rate,
        '',
        '',
        '',
      ]),
    )
  }
  for (const t of takings) {
    // A competition has no pass verdict, so its cell stays blank.
    const passed = t.kind === 'competition' ? '' : t.passed === 1 ? '合格' : '不合格'
    lines.push(
      row([KIND_TEXT[t.kind] ?? t.kind, t.paper_name ?? t.title ?? '', '', formatInstant(t.begun_at), formatInstant(t.answered_at), formatInstant(t.answered_at), '', '', '', '', '', '', '', t.score, passed, t.answers]),
    )
  }
  // A byte-order mark, so that spreadsheets read the Chinese text as UTF-8.
  return `\uFEFF${lines.join('\r\n')}\r\n`
}

function readPlays(text: string): SealedPlay[] {
  // Unparsable text gives no plays, so the chapter keeps its row, with blank start and end times.
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as SealedPlay[]) : []
  } catch {
    return []
  }
}
