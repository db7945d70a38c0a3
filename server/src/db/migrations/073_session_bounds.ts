import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { columnTypes } from '../dialect'

/**
 * - `session.signed_in_at`: when the password was last typed for the chain of sessions a session
 *   belongs to; the silent sign-ins carry it over, so that a chain ends at an absolute age. Sessions
 *   from before it was kept count from their own start.
 * - `pk_token.usable_from`: a replacement token is taken only once its access token has expired.
 *   Pairs from before it was kept are taken as before (they live a few hours at most).
 * - the competition tokens of a session are found by it: a sign-out and every silent sign-in end them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('session').addColumn('signed_in_at', t.int, (c) => c.notNull().defaultTo(0)).execute()
  await sql`UPDATE session SET signed_in_at = created_at`.execute(db)
  await db.schema.alterTable('pk_token').addColumn('usable_from', t.int, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('pk_token_session').on('pk_token').column('session_hash').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('pk_token_session').execute()
  await db.schema.alterTable('pk_token').dropColumn('usable_from').execute()
  await db.schema.alterTable('session').dropColumn('signed_in_at').execute()
}
