/*
 * Reads one region's banners by their sort value; id breaks ties, so equal sort values keep a
 * fixed order.
 */
import type { DB } from '../../db/database'

/** Data access of the home screen's banners. */
export class BannerStore {
  constructor(private readonly db: DB) {}

  banners(regionCode: string) {
    return this.db
      .selectFrom('banner')
      .select(['id', 'image_path', 'title'])
      .where('region_code', '=', regionCode)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }
}
