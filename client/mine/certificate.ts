/*
 * Turns a service answer into a checked, print-ready certificate sheet and draws that sheet as an
 * SVG picture. `certificateState` ends in an error for a refusal or an unusable code; otherwise it
 * formats the fields, course rows and totals as text. `certificateSvg` takes such a sheet and
 * places its text by fixed coordinates, growing in height with the number of rows. Neither keeps
 * state between calls.
 */
import { failureText, isCode, type MainEnvelope } from '../common/service'
import { asText, fieldsOf, recordsAt, sameValue, toNumber } from '../common/readers'

export interface CertifiedCourseRow {
  name: string
  kind: '必修' | '选修'
  credits: string
  hours: string
  /**
   * The result with its score in brackets, or the result alone when there is no score.
   */
  exam: string
  date: string
}

/** A certificate as the screen shows it. */
export interface CertificateSheet {
  code: string
  verifyUrl: string
  issuedDate: string
  trueName: string
  identityCode: string
  orgName: string
  planName: string
  period: string
  rows: CertifiedCourseRow[]
  /** The totals against the plan's requirement, one line each. */
  totals: string[]
  /**
   * Follows the answer's `complete` flag alone; it is not worked out from the totals.
   */
  verdict: '已达到本年度学时要求' | '尚未达到本年度学时要求'
}

export type CertificateState = { kind: 'sheet'; sheet: CertificateSheet } | { kind: 'error'; message: string }

/** Credits and hours with at most one decimal, as printed. */
const figure = (v: unknown) => String(Math.round(toNumber(v) * 10) / 10)

/** The `getCertificate` answer as the sheet shows it; an answer without its code is no certificate. */
export function certificateState(env: MainEnvelope<'getCertificate'>): CertificateState {
  if (!isCode(env.code, 0)) return { kind: 'error', message: failureText(env) }
  const d = fieldsOf(env.data)
  const code = asText(d.code)
  // The anchors make the whole code count: 32 to 64 letters, digits, underscores or hyphens. A
  // code such as 'short' gives the error instead of a sheet with gaps.
  if (!/^[A-Za-z0-9_-]{32,64}$/.test(code)) return { kind: 'error', message: '证明数据不完整，请稍后重试' }
  // Without a course list the sheet still appears, with no rows. In a row, score 92 and result 合格
  // become 合格（92分）.
  const rows = (recordsAt(env.data, 'courses') ?? []).map((c) => {
    const score = asText(c.examScore)
    const result = asText(c.examResult)
    return {
      name: asText(c.courseName),
      kind: sameValue(c.required, '1') ? ('必修' as const) : ('选修' as const),
      credits: figure(c.credits),
      hours: figure(c.hours),
      exam: score === '' ? result : `${result}（${score}分）`,
      date: asText(c.finishedDate),
    }
  })
  // Accepts the flag as a boolean or as text; other values give the not-reached verdict.
  const complete = d.complete === true || sameValue(d.complete, 'true')
  return {
    kind: 'sheet',
    sheet: {
      code,
      verifyUrl: asText(d.verifyUrl),
      issuedDate: asText(d.issuedDate),
      trueName: asText(d.trueName),
      identityCode: asText(d.identityCode),
      orgName: asText(d.orgName),
      planName: asText(d.planName),
      period: `${asText(d.beginDate)} 至 ${asText(d.endDate)}`,
      rows,
      totals: [
        `必修学分：${figure(d.compulsoryDone)} / 要求 ${figure(d.compulsoryRequired)}`,
        `选修学分：${figure(d.electiveDone)} / 要求 ${figure(d.electiveRequired)}`,
        `合计学分：${figure(d.creditsDone)}　合计学时：${figure(d.hoursDone)}`,
      ],
      verdict: complete ? '已达到本年度学时要求' : '尚未达到本年度学时要求',
    },
  }
}

/**
 * One pass over the text, so the `&` of a new entity is not escaped again. The `!` holds because
 * the pattern matches just the five keys of the table.
 */
const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

/** Texts longer than a column are cut for the picture (the printed page wraps them instead). */
const cut = (text: string, max: number) => ([...text].length > max ? `${[...text].slice(0, max - 1).join('')}…` : text)

/**
 * The certificate as one SVG picture (saved or shared as PNG): the same statements as the
 * screen, with the QR code (`qr`: an SVG document of it) beside the verification code.
 */
export function certificateSvg(sheet: CertificateSheet, qr: string): { svg: string; width: number; height: number } {
  const width = 750
  const rowHeight = 34
  const top = 300
  // 40 leads from the column heads to the first row and 250 holds the foot. Two rows give 300 + 40
  // + 68 + 250 = 658. The last foot line sits 50 above the bottom edge whatever the row count.
  const height = top + 40 + sheet.rows.length * rowHeight + 250
  // `text` is escaped here, but `extra` goes into the tag as it is, so callers pass fixed
  // attributes only.
  const t = (x: number, y: number, text: string, size = 22, extra = '') =>
    `<text x="${x}" y="${y}" font-size="${size}" ${extra}>${escapeXml(text)}</text>`
  // Later elements are painted over earlier ones, so the white background has to come first.
  const lines: string[] = [
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    `<rect x="12" y="12" width="${width - 24}" height="${height - 24}" fill="none" stroke="#146fca" stroke-width="3"/>`,
    t(width / 2, 70, '学时证明', 40, 'text-anchor="middle" font-weight="bold"'),
    t(40, 130, `姓名：${sheet.trueName}`),
    t(400, 130, `身份证号：${sheet.identityCode}`),
    t(40, 170, `所属机构：${cut(sheet.orgName, 28)}`),
    t(40, 210, `学习计划：${cut(sheet.planName, 28)}`),
    t(40, 250, `计划期间：${sheet.period}`),
  ]
  // The x positions of the six columns; the heads and the values of each row must keep this same
  // order.
  const cols = [40, 330, 400, 470, 540, 640]
  ;['课程', '类别', '学分', '学时', '考试', '完成日期'].forEach((h, i) => lines.push(t(cols[i], top, h, 20, 'font-weight="bold"')))
  sheet.rows.forEach((r, i) => {
    const y = top + 40 + i * rowHeight
    ;[cut(r.name, 13), r.kind, r.credits, r.hours, cut(r.exam, 9), r.date].forEach((v, k) => lines.push(t(cols[k], y, v, 18)))
  })
  const foot = top + 40 + sheet.rows.length * rowHeight + 20
  // The three totals take offsets 0, 34 and 68 and the verdict follows at 102, so a fourth total
  // would be drawn over it.
  sheet.totals.forEach((line, i) => lines.push(t(40, foot + i * 34, line)))
  lines.push(t(40, foot + 3 * 34, sheet.verdict, 22, 'font-weight="bold"'))
  lines.push(t(40, foot + 4 * 34 + 10, `签发日期：${sheet.issuedDate}`, 20))
  lines.push(t(40, foot + 5 * 34 + 10, `验证码：${sheet.code}`, 16))
  // Encoding keeps the QR document's own markup and any `#` from breaking the address.
  // `encodeURIComponent` leaves apostrophes alone, so the result is still escaped for the
  // attribute.
  const qrData = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qr)}`
  // Ends at `foot` + 160, just above the verification code's line at `foot` + 180, so a long code
  // can run beneath it.
  lines.push(`<image x="${width - 210}" y="${foot - 10}" width="170" height="170" href="${escapeXml(qrData)}"/>`)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" fill="#222">${lines.join('')}</svg>`
  return { svg, width, height }
}
