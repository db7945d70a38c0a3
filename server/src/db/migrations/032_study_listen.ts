import type { Kysely } from 'kysely'

/** When the chapter's current watching began (its last `toListen`); null before any. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('study_log').addColumn('listened_at', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('study_log').dropColumn('listened_at').execute()
}
