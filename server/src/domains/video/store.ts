/*
 * Looks up video descriptions and logs the view reports that the statistics route counts and adds
 * to. The count and the insert are built once per database and then run with bound values; the
 * description lookup is built on each call. A store works on the handle it was given, so one made
 * over a transaction's handle writes its report in that commit.
 */
import type { Insertable, Selectable } from 'kysely'
import type { DB } from '../../db/database'
import type { VideoTable, VideoViewTable } from '../../db/tables/study'
import { compileOnce, perDatabase } from '../../db/compiled'

export type VideoRow = Selectable<VideoTable>

// Built once: every statistics report runs them.
const reportQueries = perDatabase((db: DB) => ({
  recent: compileOnce((vid: string, pid: string, since: number) =>
    db
      .selectFrom('video_view')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('vid', '=', vid)
      .where('pid', '=', pid)
      .where('received_at', '>', since),
  ),
  record: compileOnce((pid: string, vid: string, flow: number, pd: number, sd: number, cts: number, ts: number, extra: string, received: number) =>
    db.insertInto('video_view').values({ pid, vid, flow, pd, sd, cts, ts, extra, received_at: received }),
  ),
}))

/** Data access of the video stand-in: descriptions and view-statistics reports. */
export class VideoStore {
  constructor(private readonly db: DB) {}

  video(vid: string): Promise<VideoRow | undefined> {
    return this.db.selectFrom('video').selectAll().where('vid', '=', vid).executeTakeFirst()
  }

  /** A player's reports received since a moment (found through the index on video and player). */
  async recentViews(vid: string, pid: string, since: number): Promise<number> {
    const { rows } = await this.db.executeQuery(reportQueries(this.db).recent.bind(vid, pid, since))
    // The count may arrive as a string, and the caller compares it with a number.
    return Number(rows[0]?.n ?? 0)
  }

  async recordView(row: Insertable<VideoViewTable>): Promise<void> {
    // Values bind by position, pid before vid, the reverse of `recent`; both are strings, so the
    // type check would not notice a swap.
    await this.db.executeQuery(reportQueries(this.db).record.bind(row.pid, row.vid, row.flow, row.pd, row.sd, row.cts, row.ts, row.extra ?? '{}', row.received_at))
  }
}
