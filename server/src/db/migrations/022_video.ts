import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('video')
    .addColumn('vid', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull())
    .addColumn('ratio', 'real', (c) => c.notNull())
    .addColumn('outflow', 'text', (c) => c.notNull().defaultTo('false'))
    .addColumn('timeoutflow', 'text', (c) => c.notNull().defaultTo('false'))
    .addColumn('setting_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disable_host', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enable_host', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('seed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('df_num', 'integer', (c) => c.notNull())
    .addColumn('my_br', 'integer', (c) => c.notNull())
    .addColumn('mp4', 'text', (c) => c.notNull())
    .addColumn('hls', 'text', (c) => c.notNull())
    .addColumn('hls_index', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('first_image', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createTable('video_view')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('pid', 'text', (c) => c.notNull())
    .addColumn('vid', 'text', (c) => c.notNull())
    .addColumn('flow', 'integer', (c) => c.notNull())
    .addColumn('pd', 'integer', (c) => c.notNull())
    .addColumn('sd', 'integer', (c) => c.notNull())
    .addColumn('cts', 'integer', (c) => c.notNull())
    .addColumn('ts', 'integer', (c) => c.notNull())
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('received_at', 'integer', (c) => c.notNull())
    .execute()
  await sql`CREATE INDEX video_view_vid ON video_view (vid, pid)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('video_view').execute()
  await db.schema.dropTable('video').execute()
}
