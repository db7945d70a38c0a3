/**
 * The readers of loose answers, for every screen. An answer's `data` arrives as the loose view
 * of its contract's payload (`MainAnswer<'path'>`): the declared members under their declared
 * names, each possibly missing, null or of another simple kind. These readers keep the declared
 * names while they narrow, so a member renamed or removed in the contract fails the typecheck of
 * every place that reads it; a value read as `unknown` has lost its name and is narrowed by value.
 */

/** The record among what a loose value may be: its declared members, each still to be checked. */
export type RecordIn<D> = unknown extends D ? Record<string, unknown> : Exclude<Extract<D, object>, readonly unknown[]>

/** The member names of the record a loose value holds (any name where it is not declared). */
export type FieldOf<D> = unknown extends D ? string : Extract<keyof RecordIn<D>, string>

/** The entries of the list a loose value may be (unknown where it is not declared). */
export type ItemOf<L> = unknown extends L ? unknown : Extract<L, readonly unknown[]>[number]

/** The records of the list under `F` of a loose record. */
export type RecordsAt<D, F extends FieldOf<D>> = RecordIn<ItemOf<RecordIn<D>[F & keyof RecordIn<D>]>>

/** Any object that is not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The record in a loose value, or null when it holds anything else. */
export function recordOf<D>(data: D): RecordIn<D> | null {
  return isRecord(data) ? (data as RecordIn<D>) : null
}

/** The record in a loose value, or an empty one (every member missing) when it holds anything else. */
export function fieldsOf<D>(data: D): RecordIn<D> {
  return recordOf(data) ?? ({} as RecordIn<D>)
}

/** The entries of a loose list, or none when the value is not a list. */
export function listOf<L>(v: L): Array<ItemOf<L>> {
  return Array.isArray(v) ? (v as Array<ItemOf<L>>) : []
}

/** The records of a loose list; entries that are not records are skipped. */
export function recordsIn<L>(v: L): Array<RecordIn<ItemOf<L>>> {
  return listOf(v).filter(isRecord) as Array<RecordIn<ItemOf<L>>>
}

/**
 * The records of the list under `field` of a loose record, or null when the answer is not shaped
 * so (no record, or no list under the field): a screen tells an unusable answer from an empty list.
 */
export function recordsAt<D, F extends FieldOf<D>>(data: D, field: F): Array<RecordsAt<D, F>> | null {
  const record = recordOf<unknown>(data) as Record<string, unknown> | null
  const list = record?.[field]
  return Array.isArray(list) ? (recordsIn(list) as Array<RecordsAt<D, F>>) : null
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
  return t !== '' && (t === want || (Number(t) === Number(want) && !Number.isNaN(Number(want))))
}

/** A number sent as a number or a numeric text; NaN for anything else. */
export function asNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/** A figure ("12", 12, "12.5"); 0 for anything that is not a number. */
export function toNumber(v: unknown): number {
  const n = asNumber(v)
  return Number.isFinite(n) ? n : 0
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
