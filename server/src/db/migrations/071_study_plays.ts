import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/**
 * `study_play_token`: every play a study record had, by the digest of its token: when it began
 * and when another play of the record replaced it (null while it is the record's play). A
 * replaced play's next report is answered so that its device says the chapter is being
 * studied elsewhere, and what it played up to the replacement is still believed. The plays of
 * before are taken over as they are.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('study_play_token')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('log_id', t.int, (c) => c.notNull().references('study_log.id').onDelete('cascade'))
    .addColumn('started_at', t.int, (c) => c.notNull())
    .addColumn('replaced_at', t.int)
    // A replaced play's last believed point (the services' time, ms, and the position, s): its
    // report after the replacement is believed from there up to the replacement.
    .addColumn('play_at', t.int)
    .addColumn('play_point', t.real)
    .execute()
  await db.schema.createIndex('study_play_token_log').on('study_play_token').columns(['log_id', 'replaced_at']).execute()
  await sql`INSERT INTO study_play_token (token_hash, log_id, started_at, replaced_at) SELECT token_hash, log_id, play_at, NULL FROM study_play`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('study_play_token').execute()
}
