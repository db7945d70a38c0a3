import type { DB } from '../../db/database'
import { compileOnce, perDatabase } from '../../db/compiled'
import type { TakingKind } from '../../db/tables/evidence'

/**
 * The evidence the study, exercise and arena domains keep, each write a statement of the
 * caller's commit (what it is evidence of is written in the same commit, or neither is). Only
 * inserts: evidence is never changed once written.
 */

/** A user agent or address kept as evidence, cut to a bounded length. */
const bounded = (text: string | undefined, max: number) => (text ?? '').slice(0, max)

const queries = perDatabase((db: DB) => ({
  report: compileOnce((tokenHash: string, at: number, position: number) =>
    db.insertInto('evidence_report').values({ token_hash: tokenHash, received_at: at, position }),
  ),
}))

/** A play begun by `toListen`: who asked, from where, when, at which position and allowance. */
export async function recordPlay(
  db: DB,
  play: { logId: number; practitionerId: number; tokenHash: string; device: string | undefined; address: string; at: number; position: number; rate: number },
): Promise<void> {
  await db
    .insertInto('evidence_play')
    .values({
      log_id: play.logId,
      practitioner_id: play.practitionerId,
      token_hash: play.tokenHash,
      device: bounded(play.device, 300),
      address: bounded(play.address, 64),
      started_at: play.at,
      start_position: play.position,
      rate: play.rate,
    })
    .execute()
}

/** A statistics report that named a known play (`tokenHash`), at the position it told. */
export async function recordReport(db: DB, tokenHash: string, at: number, position: number): Promise<void> {
  await db.executeQuery(queries(db).report.bind(tokenHash, at, Number.isFinite(position) ? position : 0))
}

/** A chapter credited at its end of play: what was believed, sealed with the plays that showed it. */
export interface CreditedChapter {
  logId: number
  practitionerId: number
  studentPlanId: number
  courseId: number
  chapterId: number
  at: number
  length: number
  rate: number
  stretches: Array<[number, number]>
}

/**
 * Seals a credited chapter's evidence: the believed stretches, its plays with their reports
 * (a play ends at its last report, the last one at the credit), the allowance and the time of
 * the end. A chapter credited before is not sealed again.
 */
export async function recordCredit(db: DB, c: CreditedChapter): Promise<void> {
  const plays = await db
    .selectFrom('evidence_play')
    .select(['token_hash', 'device', 'address', 'started_at'])
    .where('log_id', '=', c.logId)
    .orderBy('started_at')
    .orderBy('id')
    .execute()
  const reports =
    plays.length === 0
      ? []
      : await db
          .selectFrom('evidence_report')
          .select((eb) => ['token_hash', eb.fn.countAll<number>().as('n'), eb.fn.max('received_at').as('last')])
          .where(
            'token_hash',
            'in',
            plays.map((p) => p.token_hash),
          )
          .groupBy('token_hash')
          .execute()
  const byPlay = new Map(reports.map((r) => [r.token_hash, { n: Number(r.n), last: Number(r.last) }]))
  const last = plays.length - 1
  const sealed = plays.map((p, i) => {
    const seen = byPlay.get(p.token_hash)
    return {
      device: p.device,
      address: p.address,
      startedAt: p.started_at,
      endedAt: i === last ? c.at : (seen?.last ?? p.started_at),
      reports: seen?.n ?? 0,
    }
  })
  await db
    .insertInto('evidence_chapter')
    .values({
      log_id: c.logId,
      practitioner_id: c.practitionerId,
      student_plan_id: c.studentPlanId,
      course_id: c.courseId,
      chapter_id: c.chapterId,
      credited_at: c.at,
      length: c.length,
      rate: c.rate,
      stretches: JSON.stringify(c.stretches.map(([a, b]) => [Math.round(a * 1000) / 1000, Math.round(b * 1000) / 1000])),
      reports: sealed.reduce((n, p) => n + p.reports, 0),
      plays: JSON.stringify(sealed),
    })
    .onConflict((oc) => oc.column('log_id').doNothing())
    .execute()
}

/** A scored taking of a paper or competition, with its answers as scored. */
export async function recordTaking(
  db: DB,
  t: { practitionerId: number; studentPlanId: number | null; kind: TakingKind; paperId: number; begunAt: number; answeredAt: number; answers: string; score: number; passed: boolean },
): Promise<void> {
  await db
    .insertInto('evidence_taking')
    .values({
      practitioner_id: t.practitionerId,
      student_plan_id: t.studentPlanId,
      kind: t.kind,
      paper_id: t.paperId,
      begun_at: t.begunAt,
      answered_at: t.answeredAt,
      answers: t.answers,
      score: t.score,
      passed: t.passed ? 1 : 0,
    })
    .execute()
}
