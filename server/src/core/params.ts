import { ServiceError } from './envelope'

/**
 * Query or form parameters as they arrive: every value a text (the first one when repeated).
 * `N` names the parameters a path reads (its contract entry): reading any other fails the typecheck.
 */
export type Params<N extends string = string> = { readonly [K in N]?: string }

const MAX_TEXT = 4000

const BROKEN = Symbol('broken escapes')

/** Notes the parameters whose text held a broken percent escape on what a parser made of it. */
export function markBroken(parsed: object, names: string[]): void {
  Object.defineProperty(parsed, BROKEN, { value: names })
}

const CONTROL = Symbol('control characters')

/**
 * Control characters that no text of the services needs (tab, line feed and carriage return
 * are kept for remarks). The databases differ on them (PostgreSQL refuses NUL, SQLite stores it),
 * so they are refused before either sees them.
 */
// eslint-disable-next-line no-control-regex -- finding them is the point
export const UNWANTED_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/

/** Notes the parameters whose text held an unwanted control character. */
export function markControl(parsed: object, names: string[]): void {
  Object.defineProperty(parsed, CONTROL, { value: names })
}

/** The first parameter of a parsed query or form whose text held an unwanted control character. */
export function controlParam(parsed: unknown): string | undefined {
  if (!parsed || typeof parsed !== 'object') return undefined
  return (parsed as { [CONTROL]?: string[] })[CONTROL]?.[0]
}

/** The first parameter of a parsed query or form whose text held a broken percent escape. */
export function brokenParam(parsed: unknown): string | undefined {
  if (!parsed || typeof parsed !== 'object') return undefined
  return (parsed as { [BROKEN]?: string[] })[BROKEN]?.[0]
}

export function normaliseParams(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!raw || typeof raw !== 'object') return out
  // The note of broken escapes goes along.
  const broken = (raw as { [BROKEN]?: string[] })[BROKEN]
  if (broken) markBroken(out, broken)
  const control = (raw as { [CONTROL]?: string[] })[CONTROL]
  if (control) markControl(out, control)
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    const first = Array.isArray(v) ? v[0] : v
    // Texts only (and what a parser may have read as numbers or truth values): nothing else is a parameter.
    if (typeof first === 'string') out[k] = first
    else if (typeof first === 'number' || typeof first === 'boolean') out[k] = String(first)
  }
  return out
}

interface TextRule {
  label: string
  max?: number
}

/** A required, non-empty text parameter. */
export function requireText<N extends string>(p: Params<N>, name: NoInfer<N>, rule: TextRule): string {
  const v = (p[name] ?? '').trim()
  if (!v) throw new ServiceError(`缺少参数：${rule.label}`)
  if (v.length > (rule.max ?? MAX_TEXT)) throw new ServiceError(`${rule.label}过长`)
  return v
}

/** An optional text parameter; empty text when absent. */
export function optionalText<N extends string>(p: Params<N>, name: NoInfer<N>, rule: TextRule): string {
  const v = (p[name] ?? '').trim()
  if (v.length > (rule.max ?? MAX_TEXT)) throw new ServiceError(`${rule.label}过长`)
  return v
}

interface IntRule {
  label: string
  min?: number
  max?: number
}

/** A required whole-number parameter within its range. */
export function requireInt<N extends string>(p: Params<N>, name: NoInfer<N>, rule: IntRule): number {
  const raw = (p[name] ?? '').trim()
  if (!raw) throw new ServiceError(`缺少参数：${rule.label}`)
  return checkInt(raw, rule)
}

/** An optional whole-number parameter; the fallback when absent or empty. */
export function optionalInt<N extends string>(p: Params<N>, name: NoInfer<N>, rule: IntRule, fallback: number): number {
  const raw = (p[name] ?? '').trim()
  if (!raw) return fallback
  return checkInt(raw, rule)
}

function checkInt(raw: string, rule: IntRule): number {
  if (!/^-?\d{1,15}$/.test(raw)) throw new ServiceError(`参数格式错误：${rule.label}`)
  const n = Number(raw)
  if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
    throw new ServiceError(`参数超出范围：${rule.label}`)
  }
  return n
}

const ID = { min: 1, max: 2 ** 31 - 1 }

/** A required record id. */
export const idParam = <N extends string>(p: Params<N>, name: NoInfer<N>, label: string): number => requireInt(p, name, { label, ...ID })

/** An optional record id; null when absent, empty or 0. */
export const optionalId = <N extends string>(p: Params<N>, name: NoInfer<N>, label: string): number | null => {
  const v = optionalInt(p, name, { label, ...ID }, 0)
  return v === 0 ? null : v
}

/** Paging of list paths: `startIndex` counts pages from 1, `step` is the page size. */
export function paging(p: Params<'startIndex' | 'step'>, defaultStep = 10, maxStep = 999): { offset: number; limit: number } {
  const startIndex = optionalInt(p, 'startIndex', { label: '页码', min: 1, max: 1_000_000 }, 1)
  const step = optionalInt(p, 'step', { label: '每页条数', min: 1, max: maxStep }, defaultStep)
  return { offset: (startIndex - 1) * step, limit: step }
}

/**
 * The validator of the services' route schemas: the parameters as texts (normaliseParams).
 * It never refuses; each path checks the values it reads with messages of its own.
 */
export const asTexts = () => (data: unknown) => ({ value: normaliseParams(data) })
