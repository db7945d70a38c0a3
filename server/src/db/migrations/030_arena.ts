/*
 * Adds the competitions of a region, a separate pool of questions with options, the questions
 * chosen for each competition and the practitioners' attempts. Questions belong to the region
 * rather than to a competition, so several competitions can use the same one.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('competition')
    .addColumn('id', t.int, t.id)
    .addColumn('region_code', 'text', (c) => c.notNull().references('region.code'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('begin_at', t.int, (c) => c.notNull())
    .addColumn('end_at', t.int, (c) => c.notNull())
    .addColumn('time_limit', t.int, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('pk_question')
    .addColumn('id', t.int, t.id)
    .addColumn('region_code', 'text', (c) => c.notNull().references('region.code'))
    .addColumn('kind', t.int, (c) => c.notNull())
    .addColumn('trunk', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('pk_option')
    .addColumn('id', t.int, t.id)
    .addColumn('question_id', t.int, (c) => c.notNull().references('pk_question.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_right', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
    .execute()
  // Deleting a competition removes its choice of questions but leaves the questions themselves.
  // The other way round there is no cascade: a question cannot be deleted while a competition uses
  // it. The constraint keeps a question from appearing twice in one competition.
  await db.schema
    .createTable('pk_paper_question')
    .addColumn('id', t.int, t.id)
    .addColumn('competition_id', t.int, (c) => c.notNull().references('competition.id').onDelete('cascade'))
    .addColumn('question_id', t.int, (c) => c.notNull().references('pk_question.id'))
    .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('pk_paper_question_once', ['competition_id', 'question_id'])
    .execute()
  // Deleting either the competition or the practitioner deletes the attempt.
  await db.schema
    .createTable('pk_attempt')
    .addColumn('id', t.int, t.id)
    .addColumn('competition_id', t.int, (c) => c.notNull().references('competition.id').onDelete('cascade'))
    .addColumn('practitioner_id', t.int, (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('choices', 'text', (c) => c.notNull())
    .addColumn('score', t.int, (c) => c.notNull())
    .addColumn('use_times', t.int, (c) => c.notNull())
    .addColumn('points_centi', t.int, (c) => c.notNull())
    .addColumn('saved_at', t.int, (c) => c.notNull())
    // One attempt per practitioner and competition: a resent attempt finds the stored one.
    .addUniqueConstraint('pk_attempt_once', ['competition_id', 'practitioner_id'])
    .execute()
  // Region first, then start time, so one region's competitions can be read in order or by a range
  // of start times.
  await sql`CREATE INDEX competition_region_begin ON competition (region_code, begin_at)`.execute(db)
  await sql`CREATE INDEX pk_option_question ON pk_option (question_id, sort)`.execute(db)
  // The unique index has the competition's questions but not their `sort`, which this one adds.
  await sql`CREATE INDEX pk_paper_question_sort ON pk_paper_question (competition_id, sort)`.execute(db)
  // The history pages by practitioner and time; the rankings sum points and time per competition.
  await sql`CREATE INDEX pk_attempt_history ON pk_attempt (practitioner_id, saved_at)`.execute(db)
  // Holds the summed columns as well as the pair that identifies the attempt, so a ranking can be
  // added up from the index without reading the table's rows.
  await sql`CREATE INDEX pk_attempt_ranking ON pk_attempt (competition_id, practitioner_id, points_centi, use_times)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Attempts, chosen questions and options go before the questions and competitions they refer to.
  // `pk_start`, added by a later migration, refers to `competition` too, so that migration has to
  // be undone before this one.
  for (const t of ['pk_attempt', 'pk_paper_question', 'pk_option', 'pk_question', 'competition']) {
    await db.schema.dropTable(t).execute()
  }
}
