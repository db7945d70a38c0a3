import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/**
 * Published rankings built in short steps beside the ones being read: a run is `ready` once
 * every step has committed, and `stale` once a late save has made it out of date (it is read
 * until its successor is ready). At most one run of a region, period and publication day is
 * being built at a time (the partial unique index); ready ones of the same key may coexist.
 * The runs are derived from the attempts, so the tables start afresh.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  for (const old of ['pk_company_standing', 'pk_standing', 'pk_ranking_run']) await db.schema.dropTable(old).execute()
  await db.schema
    .createTable('pk_ranking_run')
    .addColumn('id', t.int, t.id)
    .addColumn('region_code', 'text', (c) => c.notNull().references('region.code'))
    .addColumn('period_from', t.int, (c) => c.notNull())
    .addColumn('period_to', t.int, (c) => c.notNull())
    .addColumn('cutoff', t.int, (c) => c.notNull())
    .addColumn('built_at', t.int, (c) => c.notNull())
    .addColumn('ready', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stale', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`CREATE INDEX pk_ranking_run_scope ON pk_ranking_run (region_code, period_from, period_to, cutoff)`.execute(db)
  await sql`CREATE UNIQUE INDEX pk_ranking_run_building ON pk_ranking_run (region_code, period_from, period_to, cutoff) WHERE ready = 0`.execute(db)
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
  await db.schema
    .createTable('pk_company_standing')
    .addColumn('run_id', t.int, (c) => c.notNull().references('pk_ranking_run.id').onDelete('cascade'))
    .addColumn('company_id', t.int, (c) => c.notNull().references('company.id').onDelete('cascade'))
    .addColumn('points_centi', t.real, (c) => c.notNull())
    .addColumn('use_times', t.real, (c) => c.notNull())
    .addColumn('ranking', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('pk_company_standing_pk', ['run_id', 'company_id'])
    .execute()
  await sql`CREATE INDEX pk_standing_order ON pk_standing (run_id, ranking, practitioner_id)`.execute(db)
  // A practitioner's places in the four runs of a day, read from the index alone.
  await sql`CREATE INDEX pk_standing_own ON pk_standing (practitioner_id, run_id, ranking)`.execute(db)
  await sql`CREATE INDEX pk_company_standing_order ON pk_company_standing (run_id, ranking, company_id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['pk_company_standing', 'pk_standing', 'pk_ranking_run']) await db.schema.dropTable(t).execute()
}
