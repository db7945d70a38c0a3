import { type Description } from './description'
import { asNumber } from '../common/readers'

export interface Rendition {
  url: string
  kind: 'mp4' | 'hls'
}

/** The options that steer the choice. */
export interface RenditionWish {
  df?: number | string
  forceHightDf?: string | boolean
  forceHLS?: boolean | string
  ts?: string
  sign?: string
}

const isTrue = (v: unknown) => v === true || v === 'true'

/** Entry `level` (counted from 1) of a list, or '' when there is no such entry. */
const at = (list: string[], level: number) => (Number.isInteger(level) && level >= 1 ? (list[level - 1] ?? '') : '')
const firstOf = (list: string[]) => list.find((u) => u !== '') ?? ''

/**
 * The rendition to play: the adaptive stream when the service requires it (`seed` 1) or the
 * options force it, else progressive MP4; the level by `forceHightDf`, `df` and the service's
 * default, and level 1 on a low-end device. A description whose chosen entry is missing falls
 * back to the first address it has of that kind; null when it has none.
 */
export function chooseRendition(d: Description, wish: RenditionWish, lowEnd: boolean): Rendition | null {
  const df = Math.trunc(asNumber(wish.df)) || 0
  const highest = isTrue(wish.forceHightDf)
  if (d.seed === 1 || isTrue(wish.forceHLS)) {
    let url: string
    if (highest) url = at(d.hls, d.df_num)
    else if (df !== 0) url = df <= d.df_num ? at(d.hls, df) : at(d.hls, 1)
    else url = d.hlsIndex
    url ||= d.hlsIndex || firstOf(d.hls)
    if (!url) return null
    const ts = wish.ts ?? ''
    const sign = wish.sign ?? ''
    if (ts !== '' && sign !== '') url += `?ts=${encodeURIComponent(ts)}&sign=${encodeURIComponent(sign)}`
    return { url, kind: 'hls' }
  }
  let url: string
  if (lowEnd) url = at(d.mp4, 1)
  else if (highest) url = at(d.mp4, d.df_num)
  else if (df !== 0) url = df <= d.df_num ? at(d.mp4, df) : at(d.mp4, d.my_br)
  else url = at(d.mp4, d.my_br)
  url ||= firstOf(d.mp4)
  return url ? { url, kind: 'mp4' } : null
}
