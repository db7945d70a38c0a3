/*
 * Creates a parent table of runs and two child tables of places that hang on it by `run_id`, then
 * an index on each child for reading a run in ranking order. Deleting a run takes its places with
 * it through the cascades.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/**
 * Published rankings kept as tables: one run per region, period and publication day, with every
 * participant's and every company's place in it, so that a ranking is read, not summed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // The unique constraint refuses a second run with the same region, period and cutoff, so the
  // earlier row has to go before another can be inserted.
  await db.schema
    .createTable('pk_ranking_run')
    .addColumn('id', t.int, t.id)
    .addColumn('region_code', 'text', (c) => c.notNull().references('region.code'))
    .addColumn('period_from', t.int, (c) => c.notNull())
    .addColumn('period_to', t.int, (c) => c.notNull())
    .addColumn('cutoff', t.int, (c) => c.notNull())
    .addColumn('built_at', t.int, (c) => c.notNull())
    .addUniqueConstraint('pk_ranking_run_once', ['region_code', 'period_from', 'period_to', 'cutoff'])
    .execute()
  await db.schema
    .createTable('pk_standing')
    .addColumn('run_id', t.int, (c) => c.notNull().references('pk_ranking_run.id').onDelete('cascade'))
    .addColumn('practitioner_id', t.int, (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('company_id', t.int, (c) => c.notNull())
    .addColumn('points_centi', t.int, (c) => c.notNull())
    .addColumn('use_times', t.int, (c) => c.notNull())
    .addColumn('ranking', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('pk_standing_pk', ['run_id', 'practitioner_id'])
    .execute()
  // Averages need fractions, hence `real` here: participants with 250 and 301 hundredths give
  // 275.5, which an integer column could not hold exactly.
  await db.schema
    .createTable('pk_company_standing')
    .addColumn('run_id', t.int, (c) => c.notNull().references('pk_ranking_run.id').onDelete('cascade'))
    .addColumn('company_id', t.int, (c) => c.notNull().references('company.id').onDelete('cascade'))
    .addColumn('points_centi', t.real, (c) => c.notNull())
    .addColumn('use_times', t.real, (c) => c.notNull())
    .addColumn('ranking', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('pk_company_standing_pk', ['run_id', 'company_id'])
    .execute()
  // Rankings may repeat within a run; the practitioner id as last column gives ties a fixed order.
  await sql`CREATE INDEX pk_standing_order ON pk_standing (run_id, ranking, practitioner_id)`.execute(db)
  await sql`CREATE INDEX pk_company_standing_order ON pk_company_standing (run_id, ranking, company_id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go first: PostgreSQL refuses to drop a table that foreign keys still reference.
  for (const t of ['pk_company_standing', 'pk_standing', 'pk_ranking_run']) await db.schema.dropTable(t).execute()
}
