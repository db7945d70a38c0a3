import { asText, asNumber, isRecord } from '../common/readers'
/** A video description as the player reads it; every member narrowed from the service's answer. */
export interface Description {
  outflow: string
  timeoutflow: string
  setting_type: number
  disable_host: string
  enable_host: string
  /** NaN when the service sent none: such a video is not playable. */
  status: number
  duration: number
  ratio: number
  first_image: string
  seed: number
  mp4: string[]
  hls: string[]
  hlsIndex: string
  df_num: number
  my_br: number
}

/**
 * The record out of a padded answer `name(` JSON `)`, read as data: the wrapper must carry
 * the callback name this request sent and the inside must be a JSON object. Never run.
 */
export function readPaddedRecord(body: string, callback: string): Record<string, unknown> | null {
  const t = body.trim().replace(/;\s*$/, '')
  if (!t.startsWith(`${callback}(`) || !t.endsWith(')')) return null
  try {
    const value: unknown = JSON.parse(t.slice(callback.length + 1, -1))
    return isRecord(value) ? value : null
  } catch {
    return null
  }
}


/** The description sends its allowances as texts, numbers or truth values; all are read as text. */
const valueText = (v: unknown): string => (typeof v === 'boolean' ? String(v) : asText(v))

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(valueText) : [])
const whole = (v: unknown): number => {
  const n = Math.trunc(asNumber(v))
  return Number.isFinite(n) ? n : 0
}

export function readDescription(raw: Record<string, unknown>): Description {
  const duration = asNumber(raw.duration)
  const ratio = asNumber(raw.ratio)
  return {
    outflow: valueText(raw.outflow),
    timeoutflow: valueText(raw.timeoutflow),
    setting_type: asNumber(raw.setting_type),
    disable_host: valueText(raw.disable_host),
    enable_host: valueText(raw.enable_host),
    status: asNumber(raw.status),
    duration: duration >= 0 ? duration : 0,
    ratio: ratio > 0 ? ratio : 16 / 9,
    first_image: valueText(raw.first_image),
    seed: asNumber(raw.seed),
    mp4: texts(raw.mp4),
    hls: texts(raw.hls),
    hlsIndex: valueText(raw.hlsIndex),
    df_num: whole(raw.df_num),
    my_br: whole(raw.my_br),
  }
}

export type UnavailablePicture = 'invalid_sh.jpg' | 'invalid_bm.jpg' | 'invalid.jpg'

const entries = (list: string) =>
  list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

/**
 * The playability decision: null when the video may be played, else the picture that says
 * why not. `address` is the client's own address; `serviceDomain` the video service's host.
 */
export function unavailablePicture(d: Description, address: string, serviceDomain: string): UnavailablePicture | null {
  const refused =
    d.outflow !== 'false' ||
    d.timeoutflow !== 'false' ||
    (d.setting_type === 1 && entries(d.disable_host).some((e) => address.includes(e))) ||
    (d.setting_type === 2 && !entries(d.enable_host).some((e) => address.includes(e)) && !(serviceDomain !== '' && address.includes(serviceDomain))) ||
    !(d.status >= 60)
  if (!refused) return null
  return statusPicture(d.status)
}

export function statusPicture(status: number): UnavailablePicture {
  if (status === 50) return 'invalid_sh.jpg'
  if (status === 10 || status === 20) return 'invalid_bm.jpg'
  return 'invalid.jpg'
}
