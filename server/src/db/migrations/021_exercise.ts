import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('paper')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
    .addColumn('chapter_id', 'integer', (c) => c.references('chapter.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('paper_name', 'text', (c) => c.notNull())
    .addColumn('time_limit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pass_score', 'integer', (c) => c.notNull().defaultTo(60))
    .execute()
  await db.schema
    .createTable('question')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('paper.id').onDelete('cascade'))
    .addColumn('type_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('detail_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('difficulty', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reserve_c', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('question_option')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_right', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('submission')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('practitioner_id', 'integer', (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('student_plan_id', 'integer', (c) => c.notNull().references('student_plan.id').onDelete('cascade'))
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('paper.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('passed', 'integer', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await sql`CREATE INDEX paper_course ON paper (course_id, kind, chapter_id)`.execute(db)
  await sql`CREATE INDEX question_paper ON question (paper_id, sort)`.execute(db)
  await sql`CREATE INDEX question_option_question ON question_option (question_id, sort)`.execute(db)
  await sql`CREATE INDEX submission_practitioner ON submission (practitioner_id, paper_id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['submission', 'question_option', 'question', 'paper']) await db.schema.dropTable(t).execute()
}
