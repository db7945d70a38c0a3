import type { MainData } from '../../../../contract'
import { creditTotals, requirementFor } from '../enrolment'
import { formatDay } from '../study/rules'

/** A name with all but its first character masked. */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(Math.max(1, chars.length - 1))
}

/** An identity number with all but its first 3 and last 4 characters masked. */
export function maskIdentity(code: string): string {
  const chars = [...code.trim()]
  if (chars.length <= 7) return '*'.repeat(chars.length)
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}

/** Study hours of a course length in seconds, one decimal. */
const hoursOf = (seconds: number | null) => Math.round((seconds ?? 0) / 360) / 10

const tenth = (n: number) => Math.round(n * 10) / 10

/** The enrolment as the certificate names it. */
export interface CertifiedEnrolment {
  identity_type: string
  plan_name: string
  begin_date: string
  end_date: string
  hourencryption: string
  hourencryptionop: string
  true_name: string
  identity_code: string
  company_name: string | null
}

/** A finished course with the practitioner's best exam of it. */
export interface FinishedCourse {
  course_name: string
  required: string
  unit: number
  hours: number | null
  finished_at: number | null
  best_score: number | null
  passed: number | null
  exam_papers: number | null
}

export type Certificate = MainData<'getCertificate'>
/** What a certificate states, without its code and day of issue: a new one is issued when it changes. */
export type CertificateContent = Omit<Certificate, 'code' | 'verifyUrl' | 'issuedDate'>

function examResult(c: FinishedCourse): string {
  if (Number(c.exam_papers) === 0) return '无考试'
  if (c.best_score === null) return '未参加'
  return Number(c.passed) === 1 ? '合格' : '不合格'
}

/** The certificate's statements from the enrolment and its finished courses. */
export function certificateContent(e: CertifiedEnrolment, finished: FinishedCourse[]): CertificateContent {
  const req = requirementFor(e.hourencryption, e.hourencryptionop, e.identity_type)
  const totals = creditTotals(finished.map((c) => ({ unit: c.unit, required: c.required, study_state: '2' })))
  const compulsoryDone = totals.compulsoryDone
  const electiveDone = tenth(totals.allDone - totals.compulsoryDone)
  return {
    trueName: e.true_name,
    identityCode: maskIdentity(e.identity_code),
    orgName: e.company_name ?? '',
    planName: e.plan_name,
    beginDate: e.begin_date,
    endDate: e.end_date,
    courses: finished.map((c) => ({
      courseName: c.course_name,
      required: c.required === '1' ? '1' : '0',
      credits: c.unit,
      hours: hoursOf(c.hours),
      examScore: c.best_score === null ? null : Number(c.best_score),
      examResult: examResult(c),
      finishedDate: c.finished_at === null ? '' : formatDay(c.finished_at),
    })),
    compulsoryRequired: req.compulsory,
    electiveRequired: req.elective,
    compulsoryDone,
    electiveDone,
    creditsDone: totals.allDone,
    hoursDone: tenth(finished.reduce((sum, c) => sum + hoursOf(c.hours), 0)),
    // Extra electives do not make up for missing compulsory credits.
    complete: compulsoryDone >= req.compulsory && electiveDone >= req.elective,
  }
}

/** What the public verification page shows of a certificate: nothing more. */
export interface Verified {
  maskedName: string
  creditsDone: number
  hoursDone: number
  creditsRequired: number
  complete: boolean
  issuedDate: string
}

export function verifiedOf(content: CertificateContent, issuedAt: number): Verified {
  return {
    maskedName: maskName(content.trueName),
    creditsDone: content.creditsDone,
    hoursDone: content.hoursDone,
    creditsRequired: tenth(content.compulsoryRequired + content.electiveRequired),
    complete: content.complete,
    issuedDate: formatDay(issuedAt),
  }
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The verification page: valid with its few facts, or not valid (also for a refused or unknown code). */
export function verifyPage(found: Verified | null, refusal?: string): string {
  const rows = found
    ? `<p class="ok">证明有效</p>
  <dl>
    <dt>姓名</dt><dd>${escapeHtml(found.maskedName)}</dd>
    <dt>已获学分</dt><dd>${found.creditsDone} / 要求 ${found.creditsRequired}</dd>
    <dt>学时</dt><dd>${found.hoursDone}</dd>
    <dt>是否达标</dt><dd>${found.complete ? '已达标' : '未达标'}</dd>
    <dt>签发日期</dt><dd>${escapeHtml(found.issuedDate)}</dd>
  </dl>`
    : `<p class="bad">${escapeHtml(refusal ?? '证明无效：未找到该验证码对应的学时证明')}</p>`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>学时证明验证</title>
<style>body{font-family:sans-serif;margin:0 auto;max-width:32rem;padding:1rem;line-height:1.6}h1{font-size:1.4rem}
.ok{color:#1a7f37;font-weight:bold}.bad{color:#c62828;font-weight:bold}dl{display:grid;grid-template-columns:max-content 1fr;gap:.25rem 1rem}dt{color:#555}dd{margin:0}</style>
</head><body><main><h1>学时证明验证</h1>
${rows}
</main></body></html>`
}
