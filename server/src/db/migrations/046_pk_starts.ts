/*
 * Adds one start time per competition and practitioner, kept apart from `pk_attempt` so that it
 * can exist before an attempt is saved.
 */
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/** When each practitioner first received a competition's paper: the start of their clock. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // The primary key guards the first start: a plain second insert for the same pair fails instead
  // of adding a later time.
  await db.schema
    .createTable('pk_start')
    .addColumn('competition_id', t.int, (c) => c.notNull().references('competition.id').onDelete('cascade'))
    .addColumn('practitioner_id', t.int, (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('started_at', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('pk_start_pk', ['competition_id', 'practitioner_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pk_start').execute()
}
