import type { FastifyInstance } from 'fastify'
import { markBroken, markControl, UNWANTED_CONTROL } from './params'

/**
 * Form-encoded bodies (the competition service's uploads). An attempt's answers arrive as one
 * large percent-encoded field; the engine's own decoder reads it many times faster than a
 * decoder written in script.
 */
export function parseForm(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null)
  let broken: string[] | undefined
  let control: string[] | undefined
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const rawKey = eq < 0 ? part : part.slice(0, eq)
    const decodedKey = decode(rawKey)
    const key = decodedKey ?? rawKey
    const rawValue = eq < 0 ? '' : part.slice(eq + 1)
    const decoded = decodeValue(rawValue)
    if (decoded === null || decodedKey === null) (broken ??= []).push(key)
    const value = decoded ?? rawValue
    // Only an escape can bring a control character: the HTTP parser refuses raw ones.
    if (part.includes('%') && (UNWANTED_CONTROL.test(value) || UNWANTED_CONTROL.test(key))) (control ??= []).push(key)
    const before = out[key]
    if (before === undefined) out[key] = value
    else if (Array.isArray(before)) before.push(value)
    else out[key] = [before, value]
  }
  if (broken) markBroken(out, broken)
  if (control) markControl(out, control)
  return out
}

/** Values this long are worth remembering: an attempt's answers, sent again when unsure it arrived. */
const LARGE = 2048
const KEEP = 128
const recentLarge = new Map<string, Array<{ raw: string; value: string | null }>>()

/**
 * A client that resends an attempt sends the same encoded text again; its decoding (the bulk of
 * reading the body) is remembered for the last few large values, and the very same text is
 * handed on, which also spares the readers after it hashing it anew. They are found by a
 * fingerprint of the length and a sample of the characters (hashing the whole text costs about
 * as much as decoding it) and then compared whole.
 */
function decodeValue(raw: string): string | null {
  if (raw.length < LARGE) return decode(raw)
  const key = fingerprint(raw)
  const candidates = recentLarge.get(key)
  const known = candidates?.find((c) => c.raw === raw)
  if (known) return known.value
  const value = decode(raw)
  if (recentLarge.size >= KEEP) recentLarge.clear()
  if (candidates && candidates.length < 4) candidates.push({ raw, value })
  else recentLarge.set(key, [{ raw, value }])
  return value
}

function fingerprint(text: string): string {
  const step = Math.floor(text.length / 48)
  let key = `${text.length}:`
  for (let i = 0; i < text.length; i += step) key += text[i]
  return key
}

/** The decoded text; null for a stray or broken escape (not UTF-8, or a lone surrogate). */
function decode(raw: string): string | null {
  const text = raw.includes('+') ? raw.replace(/\+/g, ' ') : raw
  if (!text.includes('%')) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

export function acceptForms(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit }, (_req, body, done) => {
    done(null, parseForm(body as string))
  })
}
