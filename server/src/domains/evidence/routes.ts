import type { App } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { mainRoute } from '../../core/mainService'
import { idParam } from '../../core/params'
import { publicOrigin } from '../../core/publicAddress'
import { newToken, tokenDigest } from '../../core/secrets'
import { Enrolments, NO_ENROLMENT } from '../enrolment'
import { formatDay, parseDay } from '../study/rules'
import { certificateContent, verifiedOf, verifyPage, type CertificateContent } from './certificate'
import { evidenceCsv } from './export'
import { EvidenceStore } from './store'

/** A verification code as `newToken` makes them (192 bits); anything else names no certificate. */
const CODE = /^[A-Za-z0-9_-]{32}$/
const DAY = 24 * 3600 * 1000

export function evidenceRoutes(app: App): void {
  const store = new EvidenceStore(app.services.db)
  const enrolments = new Enrolments(app.services.db)

  /**
   * The certificate of an enrolment's plan year. A certificate states what was true on its day
   * of issue: while nothing it states has changed the latest one is answered again, otherwise
   * a new one (with a new code) is issued; earlier ones stay verifiable.
   */
  mainRoute(app, 'getCertificate', async ({ params, user, services, req }) => {
    const studentPlanId = idParam(params, 'studentPlanId', '学习计划')
    const [enrolment, companyName, finished, latest] = await Promise.all([
      enrolments.own(user, studentPlanId),
      store.companyName(user.companyId),
      store.finishedCourses(user.id, studentPlanId),
      store.latestCertificate(studentPlanId),
    ])
    if (!enrolment) throw new ServiceError(NO_ENROLMENT)
    const content = certificateContent({ ...enrolment, true_name: user.trueName, identity_code: user.identityCode, company_name: companyName }, finished)
    const text = JSON.stringify(content)
    let issued = latest && latest.content === text ? latest : undefined
    if (!issued) {
      const code = newToken()
      issued = { code, issued_at: services.now(), content: text }
      await store.issue({ code, code_hash: tokenDigest(code), practitioner_id: user.id, student_plan_id: studentPlanId, issued_at: issued.issued_at, content: text })
    }
    return { ...content, code: issued.code, verifyUrl: `${publicOrigin(req)}/verify/${issued.code}`, issuedDate: formatDay(issued.issued_at) }
  })

  /** The practitioner's own evidence of an enrolment's plan year, as CSV. */
  mainRoute(app, 'getEvidenceExport', async ({ params, user }) => {
    const studentPlanId = idParam(params, 'studentPlanId', '学习计划')
    const enrolment = await enrolments.own(user, studentPlanId)
    if (!enrolment) throw new ServiceError(NO_ENROLMENT)
    const from = parseDay(enrolment.begin_date, '开始时间') ?? 0
    const to = (parseDay(enrolment.end_date, '结束时间') ?? from) + DAY
    const [chapters, takings] = await Promise.all([store.creditedChapters(studentPlanId), store.takings(user.id, studentPlanId, from, to)])
    return { fileName: `学时记录-${enrolment.begin_date.slice(0, 4)}.csv`, csv: evidenceCsv(chapters, takings) }
  })
}

/** The public verification page `/verify/<code>`: no session; limited per client address. */
export function verifyRoutes(app: App): void {
  const store = new EvidenceStore(app.services.db)
  const asked = new MinuteWindows(app.services.settings.verifyPerMinute)

  app.get<{ Params: { code: string } }>('/verify/:code', async (req, reply) => {
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      // The page runs nothing and loads nothing: its one style sheet is inline.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
      .type('text/html; charset=utf-8')
    // Every look-up counts, found or not: the window bounds how fast codes can be tried.
    if (!asked.take(req.ip, app.services.now())) return reply.code(429).send(verifyPage(null, '查询过于频繁，请稍后再试'))
    const code = req.params.code
    const found = CODE.test(code) ? await store.byCode(tokenDigest(code)) : undefined
    if (!found) return reply.code(404).send(verifyPage(null))
    return reply.send(verifyPage(verifiedOf(JSON.parse(found.content) as CertificateContent, found.issued_at)))
  })
}

/**
 * Requests per key in fixed windows of a minute, in this process's memory: a code of 192 bits
 * cannot be guessed anyway, the limit only keeps anyone from trying at volume. With several
 * processes an address gets the limit at each of them.
 */
export class MinuteWindows {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(private readonly limit: number) {}

  take(key: string, now: number): boolean {
    let w = this.windows.get(key)
    if (!w || now - w.start >= 60_000) {
      if (this.windows.size >= 50_000) this.sweep(now)
      // Past that many addresses in a minute, new ones wait for the next sweep.
      if (this.windows.size >= 50_000) return false
      w = { start: now, count: 0 }
      this.windows.set(key, w)
    }
    w.count += 1
    return w.count <= this.limit
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= 60_000) this.windows.delete(k)
  }
}
