import { MAIN_FAIL, PK_FAIL } from './envelope'

/**
 * Refusals that the HTTP layer makes before a path's handler runs (unknown paths, addresses or
 * bodies too large, unreadable or unsupported bodies), answered on the service paths in the
 * service's own envelope: the client reads any other answer as a network failure and could never
 * show why. Status 200, as for every envelope.
 */

const CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/

export const REFUSAL_TEXT: Record<number, string> = {
  400: '请求内容无法读取',
  404: '请求的接口不存在',
  405: '请求方式不受支持',
  413: '请求内容过长',
  414: '请求地址过长',
  415: '不支持的请求内容格式',
  431: '请求地址过长',
}

export const refusalText = (status: number): string =>
  REFUSAL_TEXT[status] ?? (status >= 500 ? '服务器内部错误，请稍后再试' : '请求无效')

export interface Refusal {
  type: string
  body: string
}

/** The envelope for a refusal on a service path, or null when the address is not one. */
export function serviceRefusal(url: string, status: number): Refusal | null {
  const text = refusalText(status)
  const path = url.split('?')[0]
  // The pictures below the main service are files, refused as files.
  if (path.startsWith('/main/files/')) return null
  if (path.startsWith('/main/')) {
    const callback = callbackOf(url)
    const json = JSON.stringify({ code: MAIN_FAIL, data: text })
    return callback
      ? { type: 'application/javascript; charset=utf-8', body: `${callback}(${json})` }
      : { type: 'application/json; charset=utf-8', body: json }
  }
  if (path.startsWith('/pk/')) {
    return { type: 'application/json; charset=utf-8', body: JSON.stringify({ code: PK_FAIL, data: text, message: text }) }
  }
  return null
}

/**
 * A refusal of a request whose address could not be read (a head too large or too slow): it may
 * have been either service's. Without a callback name only the competition client can read an
 * answer, so it is that service's envelope (the main service's client counts its code as a failure too).
 */
export function unreadAddressRefusal(status: number): Refusal {
  const text = refusalText(status)
  return { type: 'application/json; charset=utf-8', body: JSON.stringify({ code: PK_FAIL, data: text, message: text }) }
}

/** The `callback` of an address, found without decoding the rest (which may be what was refused). */
function callbackOf(url: string): string | null {
  const q = url.indexOf('?')
  if (q < 0) return null
  const m = /(?:^|&)callback=([A-Za-z_$][\w$]{0,63})(?:&|$)/.exec(url.slice(q + 1))
  return m && CALLBACK.test(m[1]) ? m[1] : null
}

/** The request line's address in the bytes of a request the HTTP parser refused, if it got that far. */
export function addressOfRaw(raw: unknown): string {
  if (!Buffer.isBuffer(raw)) return ''
  const head = raw.subarray(0, Math.min(raw.length, 256 * 1024)).toString('latin1')
  const m = /^[A-Z]+ (\S+)/.exec(head)
  return m ? m[1] : ''
}
