/*
 * Adds the ratings practitioners give to courses, each with the enrolment and plan entry it was
 * given under.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // The constraint leaves the plan out: if practitioner 7 has rated course 3 under one plan, a
  // second row for course 3 under another plan is refused. Deleting the enrolment deletes the
  // rating too.
  await db.schema
    .createTable('course_rating')
    .addColumn('id', t.int, t.id)
    .addColumn('practitioner_id', t.int, (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('course_id', t.int, (c) => c.notNull().references('course.id'))
    .addColumn('student_plan_id', t.int, (c) => c.notNull().references('student_plan.id').onDelete('cascade'))
    .addColumn('plan_course_id', t.int, (c) => c.notNull().references('plan_course.id'))
    .addColumn('score', t.int, (c) => c.notNull())
    .addColumn('form_score', t.int, (c) => c.notNull())
    .addColumn('teacher_score', t.int, (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addUniqueConstraint('course_rating_once', ['practitioner_id', 'course_id'])
    .execute()
  // Finds one course's ratings; the unique index leads with the practitioner and cannot do that
  // well.
  await sql`CREATE INDEX course_rating_course ON course_rating (course_id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('course_rating').execute()
}
