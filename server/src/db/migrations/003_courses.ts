/*
 * Adds the courses, their place in each plan and the courses taken under an enrolment. A course
 * stands apart from the plans; `plan_course` ties it to one, and `student_course` points to that
 * tie instead of to the course.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // `unit` is a real because a value such as 1.5 would not fit PostgreSQL's bigint; `hours` holds
  // whole numbers and may be null.
  await db.schema
    .createTable('course')
    .addColumn('id', t.int, t.id)
    .addColumn('course_name', 'text', (c) => c.notNull())
    .addColumn('small_img', 'text')
    .addColumn('preview_vid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hours', t.int)
    .addColumn('teacher_name', 'text')
    .addColumn('course_type', 'text', (c) => c.notNull())
    .addColumn('course_level', 'text', (c) => c.notNull())
    .addColumn('sydx', 'text', (c) => c.notNull())
    .addColumn('unit', t.real, (c) => c.notNull())
    .addColumn('recommend', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createTable('plan_course')
    .addColumn('id', t.int, t.id)
    .addColumn('plan_id', t.int, (c) => c.notNull().references('plan.id'))
    .addColumn('course_id', t.int, (c) => c.notNull().references('course.id'))
    .addColumn('required', 'text', (c) => c.notNull())
    .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('plan_course_once', ['plan_id', 'course_id'])
    .execute()
  // Rows go with their enrolment, but a `plan_course` row cannot be deleted while one of these
  // refers to it.
  await db.schema
    .createTable('student_course')
    .addColumn('id', t.int, t.id)
    .addColumn('student_plan_id', t.int, (c) => c.notNull().references('student_plan.id').onDelete('cascade'))
    .addColumn('plan_course_id', t.int, (c) => c.notNull().references('plan_course.id'))
    .addColumn('study_state', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('selected_at', t.int, (c) => c.notNull())
    .addColumn('finished_at', t.int)
    .addUniqueConstraint('student_course_once', ['student_plan_id', 'plan_course_id'])
    .execute()
  // With `sort` as the second column, a plan's courses can be read in their order without a
  // separate sort.
  await sql`CREATE INDEX plan_course_plan ON plan_course (plan_id, sort)`.execute(db)
  await sql`CREATE INDEX student_course_plan ON student_course (student_plan_id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Each table here refers to the next one dropped, so the order matters.
  await db.schema.dropTable('student_course').execute()
  await db.schema.dropTable('plan_course').execute()
  await db.schema.dropTable('course').execute()
}
