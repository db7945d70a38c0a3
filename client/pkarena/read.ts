/** Small readers for service answers: everything arrives as `unknown` and is narrowed here. */

export type Rec = Record<string, unknown>

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function recordOf(v: unknown): Rec {
  return isRecord(v) ? v : {}
}

/** The records of a list; anything that is not a record is skipped. */
export function recordsOf(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRecord) : []
}

/** Plain text of a value the services send as text or number; empty for anything else. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** Values compare by value: "1" and 1 are the same, null and missing match nothing. */
export function sameValue(v: unknown, want: string): boolean {
  const t = asText(v).trim()
  return t !== '' && (t === want || Number(t) === Number(want))
}

/** An identifier as the service sent it (text or number), or null when it is neither. */
export function idOf(v: unknown): string | number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  if (typeof v === 'string' && v.trim() !== '') return v
  return null
}

/** A whole number of seconds from text or number ("75", 75, "75.9"); null when unreadable. */
export function wholeSeconds(v: unknown): number | null {
  const t = asText(v).trim()
  if (!/^\d+(\.\d+)?$/.test(t)) return null
  const n = Math.floor(Number(t))
  return Number.isSafeInteger(n) ? n : null
}
