/*
 * Adds the plans of a region and the enrolment of practitioners in them. `student_plan` joins the
 * two, and later tables hang their study records on its id rather than on the practitioner alone.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('plan')
    .addColumn('id', t.int, t.id)
    .addColumn('region_code', 'text', (c) => c.notNull().references('region.code'))
    .addColumn('plan_name', 'text', (c) => c.notNull())
    .addColumn('hourencryption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hourencryptionop', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('begin_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .execute()
  // One enrolment per plan and practitioner: enrolling practitioner 7 in plan 2 a second time
  // breaks `student_plan_once`. `started_at` stays null until it is set.
  await db.schema
    .createTable('student_plan')
    .addColumn('id', t.int, t.id)
    .addColumn('plan_id', t.int, (c) => c.notNull().references('plan.id'))
    .addColumn('practitioner_id', t.int, (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('identity_type', 'text', (c) => c.notNull())
    .addColumn('can_study_flag', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('is_current', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('started_at', t.int)
    .addUniqueConstraint('student_plan_once', ['plan_id', 'practitioner_id'])
    .execute()
  // The unique constraint's index begins with `plan_id`, so it does not serve a search by
  // practitioner.
  await sql`CREATE INDEX student_plan_practitioner ON student_plan (practitioner_id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `student_plan` refers to `plan`, so it has to go first.
  await db.schema.dropTable('student_plan').execute()
  await db.schema.dropTable('plan').execute()
}
