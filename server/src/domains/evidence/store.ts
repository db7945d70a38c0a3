/*
 * Reads and writes the database rows behind an enrolment's certificates through one Kysely handle,
 * the only state the methods share. Some queries gather what was studied and answered, others
 * store a certificate row and find it again by enrolment or by digest. No method calls another,
 * and rows go back as the database holds them. A list query with no match gives an empty array, a
 * single-row lookup undefined or null.
 */
import { sql, type ExpressionBuilder, type Insertable } from 'kysely'
import type { DB } from '../../db/database'
import type { Database } from '../../db/schema'
import type { CertificateTable } from '../../db/tables/evidence'

/** Data access of the evidence, the certificates issued from it and their verification. */
export class EvidenceStore {
  constructor(private readonly db: DB) {}

  /** A company's name (none for a practitioner of no company). */
  async companyName(companyId: number): Promise<string | null> {
    // An unknown id ends as null too, because `?? null` folds the undefined of a missing row into
    // it.
    return (await this.db.selectFrom('company').select('name').where('id', '=', companyId).executeTakeFirst())?.name ?? null
  }

  /**
   * The enrolment's finished courses in the order of the plan, each with the practitioner's best
   * exam of it (null score: none taken) and whether the course has an exam at all.
   */
  finishedCourses(practitionerId: number, studentPlanId: number) {
    // Builds a fresh subquery per call, tied to the outer row's course. Matching the enrolment as
    // well as the practitioner keeps results from another enrolment in the same course out. The
    // two maxima are taken independently over all exam papers of the course: submissions of 55
    // (passed 0) and 80 (passed 1) give 80 and 1.
    const exams = (eb: ExpressionBuilder<Database, 'course'>) =>
      eb
        .selectFrom('paper')
        .innerJoin('submission', (j) =>
          j
            .onRef('submission.paper_id', '=', 'paper.id')
            .on('submission.practitioner_id', '=', practitionerId)
            .on('submission.student_plan_id', '=', studentPlanId),
        )
        .whereRef('paper.course_id', '=', 'course.id')
        .where('paper.kind', '=', 'exam')
    // `exam_papers` counts papers without looking at submissions, so a null `best_score` beside 0
    // means there is no exam, and beside 1 an exam not yet taken. The final sort on
    // `plan_course.id` keeps the order stable when `sort` values repeat.
    return this.db
      .selectFrom('student_course')
      .innerJoin('plan_course', 'plan_course.id', 'student_course.plan_course_id')
      .innerJoin('course', 'course.id', 'plan_course.course_id')
      .select((eb) => [
        'course.course_name',
        'plan_course.required',
        'course.unit',
        'course.hours',
        'student_course.finished_at',
        exams(eb).select(sql<number | null>`max(submission.score)`.as('s')).as('best_score'),
        exams(eb).select(sql<number | null>`max(submission.passed)`.as('p')).as('passed'),
        eb
          .selectFrom('paper')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('paper.course_id', '=', 'course.id')
          .where('paper.kind', '=', 'exam')
          .as('exam_papers'),
      ])
      .where('student_course.student_plan_id', '=', studentPlanId)
      .where('student_course.study_state', '=', '2')
      .orderBy('plan_course.required', 'desc')
      .orderBy('plan_course.sort')
      .orderBy('plan_course.id')
      .execute()
  }

  /** The enrolment's latest certificate. */
  latestCertificate(studentPlanId: number) {
    // The second sort on `id` settles equal times: of ids 7 and 8 issued at the same instant, 8 is
    // returned.
    return this.db
      .selectFrom('certificate')
      .select(['code', 'issued_at', 'content'])
      .where('student_plan_id', '=', studentPlanId)
      .orderBy('issued_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /**
   * Stores the row as given, so the caller must supply a `code_hash` that matches `code`, since
   * `byCode` searches the digest alone. A failed insert rejects to the caller.
   */
  async issue(row: Insertable<CertificateTable>): Promise<void> {
    await this.db.insertInto('certificate').values(row).execute()
  }

  /** A certificate by its code's digest. */
  byCode(codeHash: string) {
    // The caller hashes the code first, in the same way as for the stored row.
    return this.db.selectFrom('certificate').select(['issued_at', 'content']).where('code_hash', '=', codeHash).executeTakeFirst()
  }

  /** The enrolment's credited chapters with their course and chapter names, in the order credited. */
  creditedChapters(studentPlanId: number) {
    // Left joins keep a credited chapter whose course or chapter row is gone, with null names.
    return this.db
      .selectFrom('evidence_chapter')
      .leftJoin('course', 'course.id', 'evidence_chapter.course_id')
      .leftJoin('chapter', 'chapter.id', 'evidence_chapter.chapter_id')
      .select([
        'evidence_chapter.log_id',
        'evidence_chapter.credited_at',
        'evidence_chapter.length',
        'evidence_chapter.rate',
        'evidence_chapter.stretches',
        'evidence_chapter.reports',
        'evidence_chapter.plays',
        'course.course_name',
        'chapter.chapter_name',
      ])
      .where('evidence_chapter.student_plan_id', '=', studentPlanId)
      .orderBy('evidence_chapter.credited_at')
      .orderBy('evidence_chapter.log_id')
      .execute()
  }

  /** The enrolment's course-paper takings, and the practitioner's competitions between two instants. */
  takings(practitionerId: number, studentPlanId: number, from: number, to: number) {
    // `paper_id` points to a paper or a competition depending on `kind`, so each join tests the
    // kind; otherwise paper 5 and competition 5 would both match one row. Rows carrying the
    // enrolment's id count whatever their time, while other competitions need `from` <=
    // `answered_at` < `to`, so adjoining periods never share one through that window.
    return this.db
      .selectFrom('evidence_taking')
      .leftJoin('paper', (j) => j.onRef('paper.id', '=', 'evidence_taking.paper_id').on('evidence_taking.kind', '<>', 'competition'))
      .leftJoin('competition', (j) => j.onRef('competition.id', '=', 'evidence_taking.paper_id').on('evidence_taking.kind', '=', 'competition'))
      .select([
        'evidence_taking.id',
        'evidence_taking.kind',
        'evidence_taking.begun_at',
        'evidence_taking.answered_at',
        'evidence_taking.answers',
        'evidence_taking.score',
        'evidence_taking.passed',
        'paper.paper_name',
        'competition.title',
      ])
      .where('evidence_taking.practitioner_id', '=', practitionerId)
      .where((eb) =>
        eb.or([
          eb('evidence_taking.student_plan_id', '=', studentPlanId),
          eb.and([eb('evidence_taking.kind', '=', 'competition'), eb('evidence_taking.answered_at', '>=', from), eb('evidence_taking.answered_at', '<', to)]),
        ]),
      )
      .orderBy('evidence_taking.answered_at')
      .orderBy('evidence_taking.id')
      .execute()
  }
}
