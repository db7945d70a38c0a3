import type { Kysely } from 'kysely'

/** Competition tokens remember the session they were handed out to, so that they end with it. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pk_token').addColumn('session_hash', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pk_token').dropColumn('session_hash').execute()
}
