/*
 * Creates the base tables that the later migrations point to: regions, companies and
 * practitioners, then the sessions, tokens, client versions and dictionary entries. Column types
 * come from `columnTypes`, so the same steps fit SQLite and PostgreSQL. A referenced table is
 * created before the tables that refer to it, and `down` drops them in the opposite order.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The foreign keys below use the same `t.int` as the ids they point to, so on PostgreSQL both
  // sides are bigint.
  const t = columnTypes(db)
  await db.schema
    .createTable('region')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('login_type', 'text', (c) => c.notNull().defaultTo('1'))
    .execute()
  await db.schema
    .createTable('company')
    .addColumn('id', t.int, t.id)
    .addColumn('region_code', 'text', (c) => c.notNull().references('region.code'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()
  // An identity code is unique within its region only: the same code may be stored under two
  // regions, but a second row for one region is refused. The region and company references do not
  // cascade, so neither can be deleted while a practitioner refers to it.
  await db.schema
    .createTable('practitioner')
    .addColumn('id', t.int, t.id)
    .addColumn('region_code', 'text', (c) => c.notNull().references('region.code'))
    .addColumn('identity_code', 'text', (c) => c.notNull())
    .addColumn('true_name', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('certificate_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_id', t.int, (c) => c.notNull().references('company.id'))
    .addColumn('identity_type', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addUniqueConstraint('practitioner_identity', ['region_code', 'identity_code'])
    .execute()
  // Keyed by the token's hash, so a lookup has to hash the token first. Deleting a practitioner
  // deletes these rows with it.
  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('practitioner_id', t.int, (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('expires_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('pk_token')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('practitioner_id', t.int, (c) => c.notNull().references('practitioner.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('expires_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('client_version')
    .addColumn('region_code', 'text', (c) => c.notNull().references('region.code'))
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('is_valid', t.int, (c) => c.notNull())
    .addColumn('is_last', t.int, (c) => c.notNull())
    .addColumn('download_url', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('client_version_pk', ['region_code', 'version'])
    .execute()
  await db.schema
    .createTable('dict_entry')
    .addColumn('field_id', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('dict_entry_pk', ['field_id', 'code'])
    .execute()
  // Neither database indexes a foreign key by itself; without these two, each cascade from a
  // practitioner would scan the whole table.
  await sql`CREATE INDEX session_practitioner ON session (practitioner_id)`.execute(db)
  await sql`CREATE INDEX pk_token_practitioner ON pk_token (practitioner_id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referring tables go first, since PostgreSQL refuses to drop a table that a foreign key still
  // points to.
  for (const t of ['dict_entry', 'client_version', 'pk_token', 'session', 'practitioner', 'company', 'region']) {
    await db.schema.dropTable(t).execute()
  }
}
