import zlib from 'node:zlib'

/**
 * Gzip bodies around a payload deflated once, for the answers kept in memory (core/answerText.ts);
 * every other answer is compressed by @fastify/compress.
 */

/** Which of brotli and gzip the request's Accept-Encoding allows (`q=0` refuses one). */
export function acceptedCoding(header: string | string[] | undefined): { br: boolean; gzip: boolean } {
  const q = new Map<string, number>()
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [first, ...params] = part.toLowerCase().split(';')
    const name = first.trim()
    if (!name) continue
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((w) => w !== undefined)
    q.set(name, weight === undefined ? 1 : Number(weight))
  }
  const allows = (...names: string[]) => {
    for (const n of [...names, '*']) if (q.has(n)) return (q.get(n) ?? 0) > 0
    return false
  }
  return { br: allows('br'), gzip: allows('gzip', 'x-gzip') }
}

// CRC-32 of two texts joined, from the two CRCs and the second length (the method of zlib's
// crc32_combine: multiplication modulo the CRC polynomial), so that a large payload's CRC is
// computed once however many envelopes it is sent in.
const POLY = 0xedb88320
function multModP(a: number, b: number): number {
  let m = 0x80000000
  let p = 0
  for (;;) {
    if (a & m) {
      p ^= b
      if ((a & (m - 1)) === 0) break
    }
    m >>>= 1
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1
  }
  return p >>> 0
}
/** x^(2^k) modulo the polynomial, k = 0..31. */
const X2N: number[] = (() => {
  const table = [0x40000000]
  for (let k = 1; k < 32; k++) table.push(multModP(table[k - 1], table[k - 1]))
  return table
})()
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  // x^(8 × length2): a length in bytes is a power of x in bits.
  let p = 0x80000000
  let k = 3
  for (let n = length2; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multModP(X2N[k & 31], p)
  return (multModP(p, crc1) ^ crc2) >>> 0
}

/** A payload deflated once, ending on a byte boundary so that other blocks can follow it. */
export interface Deflated {
  blocks: Buffer
  crc: number
  length: number
}

export function deflateOnce(bytes: Buffer): Deflated {
  return {
    blocks: zlib.deflateRawSync(bytes, { finishFlush: zlib.constants.Z_SYNC_FLUSH }),
    crc: zlib.crc32(bytes),
    length: bytes.length,
  }
}

/** A deflate block that holds its bytes as they are; the stream before it ends on a byte boundary. */
function storedBlock(bytes: Buffer, final: boolean): Buffer {
  const out = Buffer.allocUnsafe(5 + bytes.length)
  out[0] = final ? 1 : 0
  out.writeUInt16LE(bytes.length, 1)
  out.writeUInt16LE(~bytes.length & 0xffff, 3)
  bytes.copy(out, 5)
  return out
}

const GZIP_HEAD = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])

/**
 * A gzip body of `head`, the deflated payload and `tail`: the short envelope texts (with the
 * callback name, which differs on every request) go in as stored blocks around the payload's
 * blocks, which are made once. Deflate refers back by distance, so the payload's blocks mean
 * the same wherever they stand.
 */
export function gzipAround(head: Buffer, payload: Deflated, tail: Buffer): Buffer {
  const trailer = Buffer.allocUnsafe(8)
  const crc = crc32Combine(crc32Combine(zlib.crc32(head), payload.crc, payload.length), zlib.crc32(tail), tail.length)
  trailer.writeUInt32LE(crc, 0)
  trailer.writeUInt32LE((head.length + payload.length + tail.length) >>> 0, 4)
  return Buffer.concat([GZIP_HEAD, storedBlock(head, false), payload.blocks, storedBlock(tail, true), trailer])
}
