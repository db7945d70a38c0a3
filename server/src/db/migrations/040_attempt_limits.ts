/*
 * Adds the counters of sign-in attempts and the devices known for each practitioner, both keyed by
 * pairs that admit one row each.
 */
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/** Sign-in limits and trusted devices kept where every process sees them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // `key` has no foreign key, so a limit can be kept for text that matches no stored practitioner.
  await db.schema
    .createTable('attempt_limit')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('since', t.int, (c) => c.notNull())
    .addColumn('failures', t.int, (c) => c.notNull())
    .addColumn('checking', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('attempt_limit_pk', ['scope', 'key'])
    .execute()
  // Seeing the same device again has to update `seen_at`, since a second row for the pair is
  // refused.
  await db.schema
    .createTable('trusted_device')
    .addColumn('practitioner_id', t.int, (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('seen_at', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('trusted_device_pk', ['practitioner_id', 'device'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Neither table refers to the other, so the order is free.
  await db.schema.dropTable('trusted_device').execute()
  await db.schema.dropTable('attempt_limit').execute()
}
