import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/** When the chapter's watching began (its first `toListen`); null before any. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('study_log').addColumn('listened_at', t.int).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('study_log').dropColumn('listened_at').execute()
}
