/*
 * Adds the papers of a course, their questions and options, and the submissions made to them.
 * Deletes cascade down the chain: removing a paper takes its questions, their options and its
 * submissions along.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // `chapter_id` may be null, which leaves the paper tied to its course alone; a foreign key is
  // not checked for null. When it is set, deleting the chapter deletes the paper.
  await db.schema
    .createTable('paper')
    .addColumn('id', t.int, t.id)
    .addColumn('course_id', t.int, (c) => c.notNull().references('course.id').onDelete('cascade'))
    .addColumn('chapter_id', t.int, (c) => c.references('chapter.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('paper_name', 'text', (c) => c.notNull())
    .addColumn('time_limit', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('pass_score', t.int, (c) => c.notNull().defaultTo(60))
    .execute()
  await db.schema
    .createTable('question')
    .addColumn('id', t.int, t.id)
    .addColumn('paper_id', t.int, (c) => c.notNull().references('paper.id').onDelete('cascade'))
    .addColumn('type_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('detail_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('difficulty', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reserve_c', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('points', t.int, (c) => c.notNull())
    .addColumn('sort', t.int, (c) => c.notNull())
    .execute()
  // The table does not limit how many options of a question have `is_right` set.
  await db.schema
    .createTable('question_option')
    .addColumn('id', t.int, t.id)
    .addColumn('question_id', t.int, (c) => c.notNull().references('question.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_right', t.int, (c) => c.notNull())
    .addColumn('sort', t.int, (c) => c.notNull())
    .execute()
  // No unique constraint here: each submission of the same paper can have its own row. The score
  // and result are stored with it, so a later change to `pass_score` leaves old rows as they were.
  await db.schema
    .createTable('submission')
    .addColumn('id', t.int, t.id)
    .addColumn('practitioner_id', t.int, (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('student_plan_id', t.int, (c) => c.notNull().references('student_plan.id').onDelete('cascade'))
    .addColumn('paper_id', t.int, (c) => c.notNull().references('paper.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('score', t.int, (c) => c.notNull())
    .addColumn('passed', t.int, (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  // Course and kind come first so that a search by these two can use the index without naming a
  // chapter.
  await sql`CREATE INDEX paper_course ON paper (course_id, kind, chapter_id)`.execute(db)
  await sql`CREATE INDEX question_paper ON question (paper_id, sort)`.execute(db)
  await sql`CREATE INDEX question_option_question ON question_option (question_id, sort)`.execute(db)
  await sql`CREATE INDEX submission_practitioner ON submission (practitioner_id, paper_id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Ordered from the referring tables to the one referred to: options before questions, and papers
  // last.
  for (const t of ['submission', 'question_option', 'question', 'paper']) await db.schema.dropTable(t).execute()
}
