import type { Insertable, Selectable } from 'kysely'
import type { DB } from '../../db/database'
import type { ChapterTable, PaperKind, PaperTable, QuestionOptionTable, QuestionTable, StudyLogTable, SubmissionTable } from '../../db/tables/study'

export { FINISHED as CHAPTER_FINISHED } from '../study/rules'

export type PaperRow = Pick<Selectable<PaperTable>, 'id' | 'course_id' | 'chapter_id' | 'kind' | 'paper_name' | 'time_limit' | 'pass_score'>

export type QuestionRow = Pick<Selectable<QuestionTable>, 'id' | 'type_id' | 'content' | 'detail_type' | 'difficulty' | 'reserve_c' | 'points'> & {
  options: Array<Pick<Selectable<QuestionOptionTable>, 'id' | 'content' | 'is_right'>>
}

/** A chapter of a course and the enrolment's pass flag of it (null before it is studied). */
export type ChapterFlag = Pick<Selectable<ChapterTable>, 'id'> & { pass_flag: Selectable<StudyLogTable>['pass_flag'] | null }

/** Data access of papers, their questions and the scored submissions. */
export class ExerciseStore {
  constructor(private readonly db: DB) {}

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
  paper(kind: PaperKind, courseId: number, chapterId: number | null): Promise<PaperRow | undefined> {
    let q = this.db
      .selectFrom('paper')
      .select(['id', 'course_id', 'chapter_id', 'kind', 'paper_name', 'time_limit', 'pass_score'])
      .where('course_id', '=', courseId)
      .where('kind', '=', kind)
    q = chapterId === null ? q.where('chapter_id', 'is', null) : q.where('chapter_id', '=', chapterId)
    return q.orderBy('id').limit(1).executeTakeFirst()
  }

  /** The paper's questions in order, each with its options in order. */
  async questions(paperId: number): Promise<QuestionRow[]> {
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

  async recordSubmission(row: Insertable<SubmissionTable>): Promise<void> {
    await this.db.insertInto('submission').values(row).execute()
  }
}
