import type { Insertable, Selectable } from 'kysely'
import type { DB } from '../../db/database'
import type { VideoTable, VideoViewTable } from '../../db/tables/study'

export type VideoRow = Selectable<VideoTable>

/** Data access of the video stand-in: descriptions and view-statistics reports. */
export class VideoStore {
  constructor(private readonly db: DB) {}

  video(vid: string): Promise<VideoRow | undefined> {
    return this.db.selectFrom('video').selectAll().where('vid', '=', vid).executeTakeFirst()
  }

  /** A player's reports received since a moment (found through the index on video and player). */
  async recentViews(vid: string, pid: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('video_view')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('vid', '=', vid)
      .where('pid', '=', pid)
      .where('received_at', '>', since)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  async recordView(row: Insertable<VideoViewTable>): Promise<void> {
    await this.db.insertInto('video_view').values(row).execute()
  }
}
