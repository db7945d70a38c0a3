import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const scrypt = (pw: string, salt: Buffer, len: number, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCb(pw, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )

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

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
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
let pool = Buffer.alloc(0)
let used = 0

/** A fresh random token of 192 bits. */
export function newToken(): string {
  if (used + TOKEN_BYTES > pool.length) {
    pool = randomBytes(TOKEN_BYTES * 256)
    used = 0
  }
  const token = pool.toString('base64url', used, used + TOKEN_BYTES)
  // Each block's bytes serve one token only.
  pool.fill(0, used, used + TOKEN_BYTES)
  used += TOKEN_BYTES
  return token
}

/** Tokens are kept at rest only as their SHA-256 digest. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex')
