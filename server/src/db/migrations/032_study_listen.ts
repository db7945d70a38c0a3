import type { Kysely } from 'kysely'

/** When the chapter's watching began (its first `toListen`); null before any. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('study_log').addColumn('listened_at', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('study_log').dropColumn('listened_at').execute()
}
