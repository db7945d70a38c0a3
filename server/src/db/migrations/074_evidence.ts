import { sql, type Kysely } from 'kysely'
import { columnTypes, isPostgres } from '../dialect'

/**
 * The evidence of credits and takings, and the certificates issued from it. Kept at least five
 * years: nothing deletes these rows, and there is deliberately no `down` (older years are
 * archived by copying them out, see the README). No foreign keys: a practitioner, enrolment or
 * course removed later leaves its evidence in place.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('evidence_play')
    .addColumn('id', t.int, t.id)
    .addColumn('log_id', t.int, (c) => c.notNull())
    .addColumn('practitioner_id', t.int, (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('started_at', t.int, (c) => c.notNull())
    .addColumn('start_position', t.real, (c) => c.notNull())
    .addColumn('rate', t.real, (c) => c.notNull())
    .execute()
  await sql`CREATE INDEX evidence_play_log ON evidence_play (log_id, started_at)`.execute(db)
  await db.schema
    .createTable('evidence_report')
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('received_at', t.int, (c) => c.notNull())
    .addColumn('position', t.real, (c) => c.notNull())
    .execute()
  await sql`CREATE INDEX evidence_report_play ON evidence_report (token_hash, received_at)`.execute(db)
  await db.schema
    .createTable('evidence_chapter')
    .addColumn('log_id', t.int, (c) => c.primaryKey())
    .addColumn('practitioner_id', t.int, (c) => c.notNull())
    .addColumn('student_plan_id', t.int, (c) => c.notNull())
    .addColumn('course_id', t.int, (c) => c.notNull())
    .addColumn('chapter_id', t.int, (c) => c.notNull())
    .addColumn('credited_at', t.int, (c) => c.notNull())
    .addColumn('length', t.real, (c) => c.notNull())
    .addColumn('rate', t.real, (c) => c.notNull())
    .addColumn('stretches', 'text', (c) => c.notNull())
    .addColumn('reports', t.int, (c) => c.notNull())
    .addColumn('plays', 'text', (c) => c.notNull())
    .execute()
  await sql`CREATE INDEX evidence_chapter_enrolment ON evidence_chapter (student_plan_id, credited_at)`.execute(db)
  await db.schema
    .createTable('evidence_taking')
    .addColumn('id', t.int, t.id)
    .addColumn('practitioner_id', t.int, (c) => c.notNull())
    .addColumn('student_plan_id', t.int)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('paper_id', t.int, (c) => c.notNull())
    .addColumn('begun_at', t.int, (c) => c.notNull())
    .addColumn('answered_at', t.int, (c) => c.notNull())
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('score', t.real, (c) => c.notNull())
    .addColumn('passed', t.int, (c) => c.notNull())
    .execute()
  await sql`CREATE INDEX evidence_taking_practitioner ON evidence_taking (practitioner_id, answered_at)`.execute(db)
  await db.schema
    .createTable('certificate')
    .addColumn('id', t.int, t.id)
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('practitioner_id', t.int, (c) => c.notNull())
    .addColumn('student_plan_id', t.int, (c) => c.notNull())
    .addColumn('issued_at', t.int, (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()
  await sql`CREATE INDEX certificate_enrolment ON certificate (student_plan_id, issued_at)`.execute(db)
  if (isPostgres(db)) {
    // The server itself refuses to change or remove evidence, whoever asks. (SQLite has no such
    // guard: a trigger there would hide from the in-memory copies what each write touches.)
    await sql`
      CREATE FUNCTION vantorin_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'evidence is append-only: % on %', TG_OP, TG_TABLE_NAME;
      END $$`.execute(db)
    for (const table of ['evidence_play', 'evidence_report', 'evidence_chapter', 'evidence_taking', 'certificate']) {
      await sql`CREATE TRIGGER vantorin_append_only BEFORE UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION vantorin_append_only()`.execute(db)
    }
  }
}
