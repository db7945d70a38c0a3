import { sql, type Kysely } from 'kysely'

/**
 * The one submission of a taking, unique over the submissions that belong to a taking only.
 * Those kept before takings were (no `attempt_id`) all share the null: SQLite's statistics then
 * rate the index as useless and the lookup of a taking's submission read the whole table.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX submission_attempt`.execute(db)
  await sql`CREATE UNIQUE INDEX submission_attempt ON submission (attempt_id) WHERE attempt_id IS NOT NULL`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX submission_attempt`.execute(db)
  await sql`CREATE UNIQUE INDEX submission_attempt ON submission (attempt_id)`.execute(db)
}
