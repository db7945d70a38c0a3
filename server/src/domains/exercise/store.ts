import type { Insertable, Selectable } from 'kysely'
import type { DB } from '../../db/database'
import { RowCache } from '../../core/rowCache'
import type { ChapterTable, PaperAttemptTable, PaperKind, PaperTable, QuestionOptionTable, QuestionTable, StudyLogTable, SubmissionTable } from '../../db/tables/study'

export { FINISHED as CHAPTER_FINISHED } from '../study/rules'

export type PaperRow = Pick<Selectable<PaperTable>, 'id' | 'course_id' | 'chapter_id' | 'kind' | 'paper_name' | 'time_limit' | 'pass_score' | 'draw_count'>

export type QuestionRow = Pick<Selectable<QuestionTable>, 'id' | 'type_id' | 'content' | 'detail_type' | 'difficulty' | 'reserve_c' | 'points'> & {
  options: Array<Pick<Selectable<QuestionOptionTable>, 'id' | 'content' | 'is_right'>>
}

/** A chapter of a course and the enrolment's pass flag of it (null before it is studied). */
export type ChapterFlag = Pick<Selectable<ChapterTable>, 'id'> & { pass_flag: Selectable<StudyLogTable>['pass_flag'] | null }

export type AttemptRow = Pick<Selectable<PaperAttemptTable>, 'id' | 'fetched_at' | 'layout' | 'answers'>

/** The scored submission of an attempt. */
export type StoredSubmission = Pick<Selectable<SubmissionTable>, 'score' | 'passed' | 'detail' | 'choices'>

/** A taking with its submission, once it has one. */
export type TakingRow = AttemptRow & { submission: StoredSubmission | null }

/** Data access of papers, their questions and the scored submissions. */
export class ExerciseStore {
  /**
   * Papers and their questions, read on every fetch and submission and written only when the
   * content changes: kept until a write of their tables (also through another connection).
   */
  private readonly papers: RowCache<PaperRow | null>
  private readonly questionLists: RowCache<QuestionRow[]>

  constructor(private readonly db: DB) {
    this.papers = new RowCache(db, { max: 5000 })
    this.questionLists = new RowCache(db, { max: 2000 })
  }

  /** The course's chapters in order, with the enrolment's pass flag of each. */
  chapterFlags(studentPlanId: number, courseId: number): Promise<ChapterFlag[]> {
    return this.db
      .selectFrom('chapter')
      .leftJoin('study_log', (j) =>
        j.onRef('study_log.chapter_id', '=', 'chapter.id').on('study_log.student_plan_id', '=', studentPlanId),
      )
      .select(['chapter.id', 'study_log.pass_flag'])
      .where('chapter.course_id', '=', courseId)
      .orderBy('chapter.sort')
      .orderBy('chapter.id')
      .execute()
  }

  /** The paper of a kind for a course, or for one of its chapters (practice). */
  async paper(kind: PaperKind, courseId: number, chapterId: number | null): Promise<PaperRow | undefined> {
    return (await this.papers.through(`${kind}:${courseId}:${chapterId}`, async () => (await this.loadPaper(kind, courseId, chapterId)) ?? null)) ?? undefined
  }

  private loadPaper(kind: PaperKind, courseId: number, chapterId: number | null): Promise<PaperRow | undefined> {
    let q = this.db
      .selectFrom('paper')
      .select(['id', 'course_id', 'chapter_id', 'kind', 'paper_name', 'time_limit', 'pass_score', 'draw_count'])
      .where('course_id', '=', courseId)
      .where('kind', '=', kind)
    q = chapterId === null ? q.where('chapter_id', 'is', null) : q.where('chapter_id', '=', chapterId)
    return q.orderBy('id').limit(1).executeTakeFirst()
  }

  /** The paper's questions in order, each with its options in order. */
  questions(paperId: number): Promise<QuestionRow[]> {
    return this.questionLists.through(String(paperId), () => this.loadQuestions(paperId))
  }

  private async loadQuestions(paperId: number): Promise<QuestionRow[]> {
    const [questions, options] = await Promise.all([
      this.db
        .selectFrom('question')
        .select(['id', 'type_id', 'content', 'detail_type', 'difficulty', 'reserve_c', 'points'])
        .where('paper_id', '=', paperId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('question_option')
        .innerJoin('question', 'question.id', 'question_option.question_id')
        .select(['question_option.id', 'question_option.question_id', 'question_option.content', 'question_option.is_right'])
        .where('question.paper_id', '=', paperId)
        .orderBy('question_option.sort')
        .orderBy('question_option.id')
        .execute(),
    ])
    const byQuestion = new Map<number, QuestionRow['options']>()
    for (const o of options) {
      const list = byQuestion.get(o.question_id) ?? []
      list.push({ id: o.id, content: o.content, is_right: o.is_right })
      byQuestion.set(o.question_id, list)
    }
    return questions.map((q) => ({ ...q, options: byQuestion.get(q.id) ?? [] }))
  }

  /** The enrolment's latest taking of a paper, with its submission when it has one. */
  latestAttempt(studentPlanId: number, paperId: number): Promise<TakingRow | undefined> {
    return this.taking(studentPlanId, paperId, null)
  }

  /** One taking of the enrolment's (by its id), with its submission when it has one. */
  attemptById(studentPlanId: number, paperId: number, id: number): Promise<TakingRow | undefined> {
    return this.taking(studentPlanId, paperId, id)
  }

  private async taking(studentPlanId: number, paperId: number, id: number | null): Promise<TakingRow | undefined> {
    let q = this.db
      .selectFrom('paper_attempt as a')
      .leftJoin('submission as s', 's.attempt_id', 'a.id')
      .select(['a.id', 'a.fetched_at', 'a.layout', 'a.answers', 's.score', 's.passed', 's.detail', 's.choices'])
      .where('a.student_plan_id', '=', studentPlanId)
      .where('a.paper_id', '=', paperId)
    if (id !== null) q = q.where('a.id', '=', id)
    const row = await q.orderBy('a.fetched_at', 'desc').orderBy('a.id', 'desc').limit(1).executeTakeFirst()
    if (!row) return undefined
    const submission = row.score === null ? null : { score: row.score, passed: row.passed ?? 0, detail: row.detail ?? '', choices: row.choices ?? '' }
    return { id: row.id, fetched_at: row.fetched_at, layout: row.layout, answers: row.answers, submission }
  }

  /** Takings of a paper the enrolment began since an instant. */
  async attemptsSince(studentPlanId: number, paperId: number, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('paper_attempt')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('student_plan_id', '=', studentPlanId)
      .where('paper_id', '=', paperId)
      .where('fetched_at', '>=', since)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  /** Begins a taking and answers its id. */
  async beginAttempt(row: Insertable<PaperAttemptTable>): Promise<number> {
    return (await this.db.insertInto('paper_attempt').values(row).returning('id').executeTakeFirstOrThrow()).id
  }

  /** The orders of the enrolment's latest takings of a paper, newest first. */
  async recentLayouts(studentPlanId: number, paperId: number, count: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('paper_attempt')
      .select('layout')
      .where('student_plan_id', '=', studentPlanId)
      .where('paper_id', '=', paperId)
      .orderBy('fetched_at', 'desc')
      .orderBy('id', 'desc')
      .limit(count)
      .execute()
    return rows.map((r) => r.layout)
  }

  /** Keeps a running taking's choices (the whole set each time, so a repeat changes nothing). */
  async keepAnswers(attemptId: number, answers: string, at: number): Promise<void> {
    await this.db.updateTable('paper_attempt').set({ answers, answers_at: at }).where('id', '=', attemptId).execute()
  }

  /**
   * Stores the attempt's submission unless it has one (a resend racing the first), with its
   * `evidence` in the same commit, and answers whichever is stored.
   */
  async recordSubmission(row: Insertable<SubmissionTable> & { attempt_id: number }, evidence: (db: DB) => Promise<void>): Promise<StoredSubmission> {
    await this.db.transaction().execute(async (trx) => {
      const stored = await trx
        .insertInto('submission')
        .values(row)
        .onConflict((c) => c.column('attempt_id').where('attempt_id', 'is not', null).doNothing())
        .returning('id')
        .executeTakeFirst()
      // Only the submission that scored the taking is its evidence.
      if (stored) await evidence(trx)
    })
    return this.db
      .selectFrom('submission')
      .select(['score', 'passed', 'detail', 'choices'])
      .where('attempt_id', '=', row.attempt_id)
      .executeTakeFirstOrThrow()
  }
}
