import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/**
 * Takings of their own: how many questions a taking of a paper draws from its bank, the order
 * (questions and options) each taking was handed, and the answers it holds while it runs, kept
 * by the services as they are chosen; likewise a competition's answers before they are saved.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('paper').addColumn('draw_count', t.int, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('paper_attempt').addColumn('layout', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('paper_attempt').addColumn('answers', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('paper_attempt').addColumn('answers_at', t.int, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('pk_start').addColumn('answers', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('pk_start').addColumn('answers_at', t.int, (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pk_start').dropColumn('answers_at').execute()
  await db.schema.alterTable('pk_start').dropColumn('answers').execute()
  await db.schema.alterTable('paper_attempt').dropColumn('answers_at').execute()
  await db.schema.alterTable('paper_attempt').dropColumn('answers').execute()
  await db.schema.alterTable('paper_attempt').dropColumn('layout').execute()
  await db.schema.alterTable('paper').dropColumn('draw_count').execute()
}
