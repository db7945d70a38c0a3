import type { Insertable } from 'kysely'
import type { DB } from '../../db/database'
import type { PaperKind, SubmissionTable } from '../../db/tables/study'

export interface PaperRow {
  id: number
  course_id: number
  chapter_id: number | null
  kind: PaperKind
  paper_name: string
  time_limit: number
  pass_score: number
}

export interface QuestionRow {
  id: number
  type_id: string
  content: string
  detail_type: string
  difficulty: string
  reserve_c: string
  points: number
  options: Array<{ id: number; content: string; is_right: number }>
}

/** Data access of papers, their questions and the scored submissions. */
export class ExerciseStore {
  constructor(private readonly db: DB) {}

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
