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

  async recordView(row: Insertable<VideoViewTable>): Promise<void> {
    await this.db.insertInto('video_view').values(row).execute()
  }
}
