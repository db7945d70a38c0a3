import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chapter')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
    .addColumn('chapter_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('vid', 'text', (c) => c.notNull())
    .addColumn('length', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('study_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('student_plan_id', 'integer', (c) => c.notNull().references('student_plan.id').onDelete('cascade'))
    .addColumn('practitioner_id', 'integer', (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('plan_course_id', 'integer', (c) => c.notNull().references('plan_course.id'))
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapter.id').onDelete('cascade'))
    .addColumn('play_position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_play_end', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pass_flag', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('started_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addColumn('finished_at', 'integer')
    .addUniqueConstraint('study_log_once', ['student_plan_id', 'chapter_id'])
    .execute()
  await sql`CREATE INDEX chapter_course ON chapter (course_id, sort)`.execute(db)
  await sql`CREATE INDEX study_log_course ON study_log (student_plan_id, course_id)`.execute(db)
  await sql`CREATE INDEX study_log_recent ON study_log (practitioner_id, updated_at)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('study_log').execute()
  await db.schema.dropTable('chapter').execute()
}
