import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/**
 * What the services believe was watched of a chapter, kept apart from the study records (every
 * statistics report writes it, and no in-memory copy holds it):
 * - `study_play`: per study record, the digest of the play token its latest `toListen` handed
 *   out, that play's last believed point, the believed stretches and the furthest position. A
 *   record without one (every record kept before these were) counts [0, its stored position] as
 *   watched, so that those records keep their word;
 * - `study_clock`: per practitioner, the wall time spent on believed watching so far (one clock).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('study_play')
    .addColumn('log_id', t.int, (c) => c.primaryKey().references('study_log.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('play_at', t.int, (c) => c.notNull())
    .addColumn('play_point', t.real, (c) => c.notNull())
    .addColumn('watched', 'text', (c) => c.notNull())
    .addColumn('furthest', t.real, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('study_clock')
    .addColumn('practitioner_id', t.int, (c) => c.primaryKey().references('practitioner.id').onDelete('cascade'))
    .addColumn('credited_until', t.int, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('study_clock').execute()
  await db.schema.dropTable('study_play').execute()
}
