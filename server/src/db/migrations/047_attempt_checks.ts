import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/**
 * Checks under way, one row each, held by the process that runs them for as long as it renews
 * their lease: a process that dies leaves rows that stop counting once their lease ends.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('attempt_check')
    .addColumn('id', t.int, t.id)
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('lease_until', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('attempt_check_key').on('attempt_check').columns(['scope', 'key']).execute()
  await db.schema.createIndex('attempt_check_owner').on('attempt_check').column('owner').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('attempt_check').execute()
}
