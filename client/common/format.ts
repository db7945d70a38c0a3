/** Dictionary entries as the main service hands them out: field id → code → entry. */
export type DataDict = Record<string, Record<string, { code?: unknown; label?: unknown } | undefined> | undefined>

/** The label of a code in a dictionary field; empty text when the field or the code is missing. */
export function getDictLabel(dict: unknown, fieldId: string, code: unknown): string {
  if (!dict || typeof dict !== 'object') return ''
  const field = (dict as DataDict)[fieldId]
  if (!field || typeof field !== 'object' || code === null || code === undefined) return ''
  const entry = field[String(code)]
  if (!entry || typeof entry !== 'object') return ''
  const label = entry.label
  return typeof label === 'string' ? label : typeof label === 'number' ? String(label) : ''
}

export const DEFAULT_DATE_PATTERN = 'yyyy年M月dd日'

/**
 * A Date from what screens pass around: a Date, a time in milliseconds, or a text. Texts of the
 * form "2017-03-05 08:30:00" are read as local time (some engines refuse the dashed form).
 */
export function toDate(value: unknown): Date | null {
  let d: Date
  if (value instanceof Date) d = new Date(value.getTime())
  else if (typeof value === 'number') d = new Date(value)
  else if (typeof value === 'string' && value.trim() !== '') {
    const t = value.trim()
    const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(t)
    d = m ? new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) : new Date(t)
  } else return null
  return Number.isNaN(d.getTime()) ? null : d
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n

const isWordChar = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9]/.test(ch)

/**
 * The date as text after a pattern. A run of letters is replaced only when it is a whole word,
 * bounded by anything but letters and digits, so "yyyyMMdd" or "Date" are copied unchanged.
 * `h`/`hh` give the 12-hour clock only when the pattern carries an am/pm mark (`a` or `A`).
 * An unreadable date gives empty text.
 */
export function dateFormat(date: unknown, pattern: string = DEFAULT_DATE_PATTERN): string {
  const d = toDate(date)
  if (!d) return ''
  const runs = [...pattern.matchAll(/[A-Za-z]+/g)]
  const standalone = (m: RegExpMatchArray) => {
    const start = m.index ?? 0
    return !isWordChar(pattern[start - 1]) && !isWordChar(pattern[start + m[0].length])
  }
  const twelve = runs.some((m) => (m[0] === 'a' || m[0] === 'A') && standalone(m))
  const hour = d.getHours()
  const h12 = hour % 12 === 0 ? 12 : hour % 12
  const values: Record<string, string> = {
    yyyy: String(d.getFullYear()).padStart(4, '0'),
    yy: pad2(d.getFullYear() % 100),
    MM: pad2(d.getMonth() + 1),
    M: String(d.getMonth() + 1),
    dd: pad2(d.getDate()),
    d: String(d.getDate()),
    HH: pad2(hour),
    H: String(hour),
    hh: pad2(twelve ? h12 : hour),
    h: String(twelve ? h12 : hour),
    mm: pad2(d.getMinutes()),
    m: String(d.getMinutes()),
    ss: pad2(d.getSeconds()),
    s: String(d.getSeconds()),
    a: hour < 12 ? 'am' : 'pm',
    A: hour < 12 ? 'AM' : 'PM',
  }
  let out = ''
  let last = 0
  for (const m of runs) {
    const start = m.index ?? 0
    out += pattern.slice(last, start)
    const v = Object.prototype.hasOwnProperty.call(values, m[0]) && standalone(m) ? values[m[0]] : undefined
    out += v ?? m[0]
    last = start + m[0].length
  }
  return out + pattern.slice(last)
}

/**
 * A length in seconds as "HH:MM:SS" (each part at least two digits, hours unbounded, fractions
 * dropped). Texts holding a number are accepted since the services send numbers as text; anything
 * that is not a number gives empty text, so each screen can show its own text for a missing length.
 */
export function sToHms(seconds: unknown): string {
  if (seconds === null || seconds === undefined || seconds === '' || typeof seconds === 'boolean') return ''
  const n = typeof seconds === 'number' ? seconds : Number(seconds)
  if (!Number.isFinite(n)) return ''
  const total = Math.max(0, Math.floor(n))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`
}
