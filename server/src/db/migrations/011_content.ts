/*
 * Adds the banners and messages of a region, with indexes that follow the order in which they are
 * listed.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('banner')
    .addColumn('id', t.int, t.id)
    .addColumn('region_code', 'text', (c) => c.notNull().references('region.code'))
    .addColumn('image_path', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
    .execute()
  // `kind` is a number here, unlike the text `kind` columns of the papers and tokens.
  // `published_at` has no default, so an insert has to supply it.
  await db.schema
    .createTable('message')
    .addColumn('id', t.int, t.id)
    .addColumn('region_code', 'text', (c) => c.notNull().references('region.code'))
    .addColumn('kind', t.int, (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('published_at', t.int, (c) => c.notNull())
    .execute()
  // Serves one region's banners by `sort`; banners left at the default 0 tie, and the index sets
  // no order among them.
  await sql`CREATE INDEX banner_region ON banner (region_code, sort)`.execute(db)
  // Pages of one kind, newest first.
  await sql`CREATE INDEX message_kind_time ON message (region_code, kind, published_at DESC, id DESC)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The two tables do not refer to each other, so either could go first.
  await db.schema.dropTable('message').execute()
  await db.schema.dropTable('banner').execute()
}
