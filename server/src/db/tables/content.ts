import type { Generated } from 'kysely'

/** A picture of the home screen's carousel. */
export interface BannerTable {
  id: Generated<number>
  region_code: string
  /** Path of the picture below the main service, e.g. "files/banners/banner-1.jpg". */
  image_path: string
  title: string
  sort: number
}

/** A published message: 0 industry news, 1 notice, 2 frequently asked question. */
export interface MessageTable {
  id: Generated<number>
  region_code: string
  kind: number
  subject: string
  /** Formatted HTML, stored as the editor gave it; the client sanitises it before showing. */
  content: string
  published_at: number
}

export interface ContentTables {
  banner: BannerTable
  message: MessageTable
}
