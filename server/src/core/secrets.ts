import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { hashing } from './hashPool'

const scrypt = hashing(Math.max(1, Number(process.env.VANTORIN_WORKERS) || 1))

const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

/** Salted scrypt hash, stored as "scrypt$N$r$p$salt$key" (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEYLEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/**
 * Checked in place of a practitioner's hash when none is found: an unknown identity number takes
 * as long as a known one, so the time of a refusal does not tell which numbers exist.
 */
const ABSENT = ['scrypt', N, R, P, Buffer.alloc(16).toString('base64url'), Buffer.alloc(KEYLEN).toString('base64url')].join('$')

/** Whether the password matches the stored hash; without one, the same work and false. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  if (stored === undefined) {
    await verifyPassword(password, ABSENT)
    return false
  }
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const want = Buffer.from(parts[5], 'base64url')
  const got = await scrypt(password, salt, want.length, { N: n, r, p, maxmem: 256 * n * r })
  return timingSafeEqual(got, want)
}

// Drawn from the system's generator in blocks: one call per token costs more than the token.
const TOKEN_BYTES = 24
let block = Buffer.alloc(0)
let used = 0

/** A fresh random token of 192 bits. */
export function newToken(): string {
  if (used + TOKEN_BYTES > block.length) {
    block = randomBytes(TOKEN_BYTES * 256)
    used = 0
  }
  const token = block.toString('base64url', used, used + TOKEN_BYTES)
  // Each block's bytes serve one token only.
  block.fill(0, used, used + TOKEN_BYTES)
  used += TOKEN_BYTES
  return token
}

/** Tokens are kept at rest only as their SHA-256 digest. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex')
