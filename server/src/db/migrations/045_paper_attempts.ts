import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/**
 * Every fetch of a course paper that starts a taking of it (an attempt), and each submission tied
 * to the attempt it answers: one scored submission per attempt, its choices kept to tell a resend
 * from a new answer.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('paper_attempt')
    .addColumn('id', t.int, t.id)
    .addColumn('practitioner_id', t.int, (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('student_plan_id', t.int, (c) => c.notNull().references('student_plan.id').onDelete('cascade'))
    .addColumn('paper_id', t.int, (c) => c.notNull().references('paper.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('fetched_at', t.int, (c) => c.notNull())
    .execute()
  await sql`CREATE INDEX paper_attempt_latest ON paper_attempt (student_plan_id, paper_id, fetched_at)`.execute(db)
  await db.schema
    .alterTable('submission')
    .addColumn('attempt_id', t.int, (c) => c.references('paper_attempt.id').onDelete('cascade'))
    .execute()
  await db.schema.alterTable('submission').addColumn('choices', 'text', (c) => c.notNull().defaultTo('')).execute()
  await sql`CREATE UNIQUE INDEX submission_attempt ON submission (attempt_id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX submission_attempt`.execute(db)
  await db.schema.alterTable('submission').dropColumn('choices').execute()
  await db.schema.alterTable('submission').dropColumn('attempt_id').execute()
  await db.schema.dropTable('paper_attempt').execute()
}
