import { PLAYER_EVENT_NAMES, type Flashvars, type PlayerOptions, type PlayerSettings } from './types'
import { isRecord } from '../common/readers'

/** The options overlaid on the defaults; null without a video id (nothing is then created). */
export function mergeOptions(input: PlayerOptions | null | undefined): PlayerSettings | null {
  if (!input || typeof input !== 'object') return null
  const vid = typeof input.vid === 'string' ? input.vid.trim() : ''
  if (!vid) return null
  const settings: PlayerSettings = {
    width: 600,
    height: 480,
    autoplay: false,
    watch_start_time: '0',
    loading_bg_img: '',
    playerWidth: '1.0',
    df: 0,
    ts: '',
    sign: '',
    ...input,
    vid,
    flashvars: isRecord(input.flashvars) ? (input.flashvars as Flashvars) : {},
    params: isRecord(input.params) ? input.params : {},
  }
  if (typeof settings.loading_bg_img !== 'string') settings.loading_bg_img = ''
  for (const name of PLAYER_EVENT_NAMES) if (typeof settings[name] !== 'function') delete settings[name]
  return settings
}

const PERCENT = /^\s*\d+(\.\d+)?%\s*$/

export const percentText = (v: unknown): boolean => typeof v === 'string' && PERCENT.test(v)

/** A size option as CSS: a number (or numeric text) of pixels, or a percentage text. */
export function sizeText(v: unknown, fallback: number): string {
  if (percentText(v)) return (v as string).trim()
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return `${Number.isFinite(n) && n >= 0 ? n : fallback}px`
}
