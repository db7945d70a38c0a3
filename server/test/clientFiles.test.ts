/*
 * Writes a small built client to a temporary directory, precompresses it, and checks what the
 * server answers for it: security headers, content coding and cache lifetimes. The files must be
 * written before compression, and the compressed copies must exist before requests ask for them.
 * The policy text is built once and used both inside the page and as the expected header. The
 * server and directory are shared by all the tests, which only read them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { precompressDir } from '../../scripts/precompress'
import { pagePolicy } from '../../scripts/pagePolicy'

// A built client as the build leaves it: an index naming hashed assets, their compressed copies.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorin-client-'))
/**
 * Repetition makes it compress well: about 2,024 characters, so the size check below demands fewer
 * than 506 bytes.
 */
const script = `export const text = ${JSON.stringify('继续教育 '.repeat(400))};\n`
/**
 * One relative address and two absolute ones: the first should become 'self', the others their
 * origins, with the path dropped and port 8443 kept.
 */
const policy = pagePolicy({ server: '/main/', pkserver: 'https://pk.example.test/pk/', video: 'https://media.example.test:8443/video/' })
const index = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}" /><script type="module" src="./assets/boot-AbC123xy.js"></script></head><body>${'<p>Vantorin</p>'.repeat(60)}</body></html>`
let s: TestServer

beforeAll(async () => {
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), index)
  fs.writeFileSync(path.join(dir, 'assets', 'boot-AbC123xy.js'), script)
  fs.writeFileSync(path.join(dir, 'assets', 'tiny-Zz9.js'), 'export {}\n')
  // 4,096 equal bytes would shrink greatly, so finding no compressed copy shows that the kind of
  // file decides, not the possible gain.
  fs.writeFileSync(path.join(dir, 'assets', 'bg1-Q1w2e3.png'), Buffer.alloc(4096, 7))
  fs.writeFileSync(path.join(dir, 'favicon.ico'), Buffer.alloc(600, 1))
  precompressDir(dir)
  s = await startTestServer({ clientDir: dir })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })
/**
 * 31,536,000 seconds is 365 days. Such a lifetime suits names that carry a hash, since changed
 * content gets a new name.
 */
const YEAR = 'public, max-age=31536000, immutable'

describe("the page's policy", () => {
  it('names only the services the build talks to, for pictures, media and requests', () => {
    // Splits the policy into a map from directive name to its sources, so "img-src 'self' data:"
    // becomes img-src with two entries.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    const services = ["'self'", 'https://pk.example.test', 'https://media.example.test:8443']
    expect(directives['img-src']).toEqual([...services, 'data:', 'blob:'])
    expect(directives['media-src']).toEqual([...services, 'blob:'])
    expect(directives['connect-src']).toEqual(services)
    expect(policy).not.toMatch(/\b(?:https?|wss?):(?!\/\/)/)
  })

  it('is sent with the page as a header, with no framing and no referrer', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await get(url, { 'accept-encoding': 'br' })
      // `frame-ancestors` appears in the header alone, because browsers ignore it in a meta
      // element.
      expect(res.headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'none'`)
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
    }
    // The page's files need none of it.
    expect((await get('/assets/boot-AbC123xy.js')).headers['content-security-policy']).toBeUndefined()
  })
})

describe('the built client', () => {
  // The second case lists br after gzip and still expects br, so the server's preference wins over
  // the order in the header. A missing header and "identity" both give the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers a hashed asset for Accept-Encoding %j in %s, to be kept for a year', async (accept, coding) => {
    const res = await get('/assets/boot-AbC123xy.js', accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(coding)
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    expect(res.headers['cache-control']).toBe(YEAR)
    // Expected on the plain answer too, so that a shared cache does not hand one coding to a
    // client that asked for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const body = coding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : coding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload
    expect(body.toString()).toBe(script)
    if (coding) expect(res.rawPayload.length).toBeLessThan(script.length / 4)
  })

  it.each(['/', '/index.html'])('answers %s compressed, revalidated on every start', async (url) => {
    const res = await get(url, { 'accept-encoding': 'gzip, br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(index)
    // "no-cache" allows storing but asks for a check before reuse; sending the tag back under the
    // same codings must give 304 while the page is unchanged.
    const again = await get(url, { 'accept-encoding': 'gzip, br', 'if-none-match': String(res.headers.etag) })
    expect(again.statusCode).toBe(304)
  })

  it('leaves pictures and files too small to gain as they are, and keeps the page icon a day', async () => {
    for (const file of ['assets/tiny-Zz9.js', 'assets/bg1-Q1w2e3.png']) {
      // Looks on disk as well, since a plain answer alone would not show that no copy was made.
      expect(fs.existsSync(path.join(dir, `${file}.br`))).toBe(false)
      expect(fs.existsSync(path.join(dir, `${file}.gz`))).toBe(false)
    }
    const picture = await get('/assets/bg1-Q1w2e3.png', { 'accept-encoding': 'gzip, br' })
    expect(picture.headers['content-encoding']).toBeUndefined()
    expect(picture.headers['cache-control']).toBe(YEAR)
    const icon = await get('/favicon.ico', { 'accept-encoding': 'gzip, br' })
    expect(icon.statusCode).toBe(200)
    // 86,400 seconds is one day: the icon's name has no hash, so a replaced icon would go
    // unnoticed for a year under the longer lifetime.
    expect(icon.headers['cache-control']).toBe('public, max-age=86400')
  })
})
