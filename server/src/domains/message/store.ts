/*
 * Reads messages for one region, as a paged list of selected columns or as one complete row, and
 * an id from another region finds nothing.
 */
import type { DB } from '../../db/database'

/** Data access of published messages. */
export class MessageStore {
  constructor(private readonly db: DB) {}

  /** One page of a kind, newest first. */
  page(regionCode: string, kind: number, offset: number, limit: number) {
    // The id breaks ties between equal publication times, so offset paging keeps a fixed order.
    return this.db
      .selectFrom('message')
      .select(['id', 'kind', 'subject', 'published_at'])
      .where('region_code', '=', regionCode)
      .where('kind', '=', kind)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
  }

  one(regionCode: string, id: number) {
    return this.db
      .selectFrom('message')
      .selectAll()
      .where('region_code', '=', regionCode)
      .where('id', '=', id)
      .executeTakeFirst()
  }
}
