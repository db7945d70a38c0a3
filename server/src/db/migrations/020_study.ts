/*
 * Adds the chapters of a course and the progress made in them. Progress is kept per enrolment and
 * chapter, so the same chapter studied under two plans has two separate rows.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('chapter')
    .addColumn('id', t.int, t.id)
    .addColumn('course_id', t.int, (c) => c.notNull().references('course.id').onDelete('cascade'))
    .addColumn('chapter_name', 'text', (c) => c.notNull())
    .addColumn('sort', t.int, (c) => c.notNull())
    .addColumn('vid', 'text', (c) => c.notNull())
    .addColumn('length', t.int, (c) => c.notNull())
    .execute()
  // `course_id` repeats what the chapter already tells, so progress can be searched by course
  // without a join; it has no foreign key, so the writer has to keep it in step with the chapter.
  // A second row for the same enrolment and chapter is refused, so later progress has to update
  // the first.
  await db.schema
    .createTable('study_log')
    .addColumn('id', t.int, t.id)
    .addColumn('student_plan_id', t.int, (c) => c.notNull().references('student_plan.id').onDelete('cascade'))
    .addColumn('practitioner_id', t.int, (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('plan_course_id', t.int, (c) => c.notNull().references('plan_course.id'))
    .addColumn('course_id', t.int, (c) => c.notNull())
    .addColumn('chapter_id', t.int, (c) => c.notNull().references('chapter.id').onDelete('cascade'))
    .addColumn('play_position', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('is_play_end', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('pass_flag', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('started_at', t.int, (c) => c.notNull())
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .addColumn('finished_at', t.int)
    .addUniqueConstraint('study_log_once', ['student_plan_id', 'chapter_id'])
    .execute()
  await sql`CREATE INDEX chapter_course ON chapter (course_id, sort)`.execute(db)
  await sql`CREATE INDEX study_log_course ON study_log (student_plan_id, course_id)`.execute(db)
  // Covers a practitioner's rows across enrolments in order of their last update.
  await sql`CREATE INDEX study_log_recent ON study_log (practitioner_id, updated_at)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `study_log` refers to `chapter` and has to go first.
  await db.schema.dropTable('study_log').execute()
  await db.schema.dropTable('chapter').execute()
}
