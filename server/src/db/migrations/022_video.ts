/*
 * Adds the video records and the log of their viewing. The two share `vid` but no foreign key, so
 * a view can be stored for a `vid` that has no row in `video`.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // `vid` is supplied by the writer rather than generated. `outflow` and `timeoutflow` hold text:
  // the string 'false' counts as true in a JavaScript condition, so compare it with the text.
  await db.schema
    .createTable('video')
    .addColumn('vid', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('status', t.int, (c) => c.notNull())
    .addColumn('duration', t.int, (c) => c.notNull())
    .addColumn('ratio', t.real, (c) => c.notNull())
    .addColumn('outflow', 'text', (c) => c.notNull().defaultTo('false'))
    .addColumn('timeoutflow', 'text', (c) => c.notNull().defaultTo('false'))
    .addColumn('setting_type', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('disable_host', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enable_host', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('seed', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('df_num', t.int, (c) => c.notNull())
    .addColumn('my_br', t.int, (c) => c.notNull())
    .addColumn('mp4', 'text', (c) => c.notNull())
    .addColumn('hls', 'text', (c) => c.notNull())
    .addColumn('hls_index', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('first_image', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // `extra` defaults to '{}', which parses as an empty JSON object, so a reader need not treat a
  // missing value apart.
  await db.schema
    .createTable('video_view')
    .addColumn('id', t.int, t.id)
    .addColumn('pid', 'text', (c) => c.notNull())
    .addColumn('vid', 'text', (c) => c.notNull())
    .addColumn('flow', t.int, (c) => c.notNull())
    .addColumn('pd', t.int, (c) => c.notNull())
    .addColumn('sd', t.int, (c) => c.notNull())
    .addColumn('cts', t.int, (c) => c.notNull())
    .addColumn('ts', t.int, (c) => c.notNull())
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('received_at', t.int, (c) => c.notNull())
    .execute()
  // Not unique: several rows may carry the same `vid` and `pid`.
  await sql`CREATE INDEX video_view_vid ON video_view (vid, pid)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('video_view').execute()
  await db.schema.dropTable('video').execute()
}
