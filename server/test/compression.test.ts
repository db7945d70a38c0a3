/*
 * Checks compressed answers by asking for the same URL twice, once without Accept-Encoding and
 * once with it, and comparing the decoded bytes with the plain body. One server, signed in once
 * before the tests, supplies the token and the query string that the request tests build their
 * URLs from. Kept answers get their own blocks, one of them on a second server started with other
 * settings. The last two blocks call the gzip, CRC and header helpers directly and need no server.
 */
import crypto from 'node:crypto'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { acceptedCoding, crc32Combine, deflateOnce, gzipAround } from '../src/core/compress'
import type { PkData } from '../../contract'

let s: TestServer
let token: string
let uid: number
/**
 * Query string without a callback, so that each test can append the name it needs; filled in
 * `beforeAll` from the first plan.
 */
let selection: string

beforeAll(async () => {
  s = await startTestServer()
  ;({ token, uid } = await s.signIn(0))
  const plan = (await s.main('getPlanList', { token })).data[0]
  selection = new URLSearchParams({
    token,
    planId: String(plan.planId),
    studentPlanId: String(plan.id),
    studentId: String(plan.studentId),
    startIndex: '1',
    step: '999',
  }).toString()
})
afterAll(() => s.close())

/** A competition time ("yyyy-MM-dd HH:mm:ss", local time) in ms. */
const at = (text: string) => new Date(text.replace(/-/g, '/')).getTime()

/**
 * An undefined argument sends no Accept-Encoding header at all, which is how the tests get their
 * plain reference answer.
 */
const get = (url: string, acceptEncoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

/**
 * Decodes by the coding the test expects, not the one the answer names, so the header has to be
 * asserted separately.
 */
const decoded = (body: Buffer, coding: string | undefined) =>
  (coding === 'gzip' ? zlib.gunzipSync(body) : coding === 'br' ? zlib.brotliDecompressSync(body) : body).toString()

describe('service answers on the wire', () => {
  // The URLs are functions because this table is built while tests are collected, before
  // `beforeAll` has set `token` and `selection`.
  it.each([
    ['the selection list (made per request)', () => `/main/getSelectCourseList?${selection}&callback=jsonp_7`, 'br, gzip', 'br'],
    ['the selection list, gzip only', () => `/main/getSelectCourseList?${selection}&callback=cb_2`, 'gzip', 'gzip'],
    ['a message page (made per request)', () => `/main/getMessageList?token=${token}&lastkind=1&startIndex=1&step=50&callback=cb`, 'gzip, deflate, br', 'br'],
    ['a message page, gzip only', () => `/main/getMessageList?token=${token}&lastkind=1&startIndex=1&step=50&callback=cb`, 'gzip;q=1, br;q=0', 'gzip'],
    ['nothing accepted', () => `/main/getSelectCourseList?${selection}&callback=cb`, undefined, undefined],
    ['identity only', () => `/main/getMessageList?token=${token}&lastkind=1&startIndex=1&step=50&callback=cb`, 'identity', undefined],
  ])('%s', async (_label, url, accept, coding) => {
    const plain = await get(url())
    const res = await get(url(), accept)
    expect(res.headers['content-encoding']).toBe(coding)
    expect(decoded(res.rawPayload, coding)).toBe(plain.body)
    expect(plain.body.length).toBeGreaterThan(1024)
    // Compares compressed bytes with half the number of characters. Chinese characters take
    // several bytes in UTF-8, so this is stricter than halving the byte size: a body of 10,000
    // characters must arrive in fewer than 5,000 bytes.
    if (coding) expect(res.rawPayload.length).toBeLessThan(plain.body.length / 2)
  })

  it('splices each request’s callback name around the same payload', async () => {
    // Names of 1, 7, 15 and 64 characters, so the shared payload starts at a different offset in
    // each answer.
    const names = ['a', 'jsonp_1', 'jsonp_123456789', 'x'.repeat(64)]
    const bodies = await Promise.all(names.map(async (name) => {
      const res = await get(`/main/getSelectCourseList?${selection}&callback=${name}`, 'gzip')
      return { name, text: zlib.gunzipSync(res.rawPayload).toString() }
    }))
    // Cutting off the name leaves the text from the opening bracket on. The set ends up with one
    // member only if those remainders are identical in all four answers.
    const payloads = new Set(bodies.map(({ name, text }) => {
      expect(text.startsWith(`${name}({"code":0,"data":{`)).toBe(true)
      expect(text.endsWith('})')).toBe(true)
      return text.slice(name.length)
    }))
    expect(payloads.size).toBe(1)
  })

  it('compresses the competition service’s large answers too, and leaves small ones as they are', async () => {
    // The session token and user id are exchanged here for the token that the competition paths
    // take; the answer is short and stays uncompressed although both codings are offered.
    const sign = await get(`/pk/user/signToken?orgCode=qorvt&userId=${uid}&submittoken=${token}`, 'gzip, br')
    expect(sign.headers['content-encoding']).toBeUndefined()
    const auth = JSON.parse(sign.body).data.token as string
    const list = JSON.parse((await get(`/pk/getCompetitionList?token=${auth}`)).body).data as PkData<'getCompetitionList'>
    const now = Date.now()
    // Open means that the present time lies strictly between begin and end and the state is '0'.
    // The seeded data must hold such a competition, or the `open!` below fails with a TypeError.
    const open = list.find((c) => at(c.examBeginTime) < now && at(c.examEndTime) > now && c.state === '0')
    const url = `/pk/getCompetitionInfo?token=${auth}&competitionId=${open!.competitionId}`
    const plain = await get(url)
    const res = await get(url, 'gzip')
    // Success is 2000 in this service, not 0 as in the main one. Without this check two equal
    // error answers could pass the comparison.
    expect(JSON.parse(plain.body).code).toBe(2000)
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(res.rawPayload).toString()).toBe(plain.body)
  })
})

/** The paper of a competition open now (a kept answer, the same for every reader at one clock). */
async function openPaperUrl(server: TestServer): Promise<string> {
  // Signs in on the server passed in, since a token belongs to the server that issued it; the
  // local `get` likewise shadows the outer one, which is tied to `s`.
  const who = await server.signIn(0)
  const get = (url: string) => server.app.inject({ method: 'GET', url })
  const auth = JSON.parse((await get(`/pk/user/signToken?orgCode=qorvt&userId=${who.uid}&submittoken=${who.token}`)).body).data.token as string
  const list = JSON.parse((await get(`/pk/getCompetitionList?token=${auth}`)).body).data as PkData<'getCompetitionList'>
  const now = Date.now()
  const open = list.find((c) => at(c.examBeginTime) < now && at(c.examEndTime) > now && c.state === '0')
  return `/pk/getCompetitionInfo?token=${auth}&competitionId=${open!.competitionId}`
}

describe('kept answers', () => {
  it('keep their deflated payload: gzip, even where brotli is offered too', async () => {
    const url = await openPaperUrl(s)
    const plain = await get(url)
    const res = await get(url, 'br, gzip')
    // A deflated payload can be wrapped as gzip without compressing it again, whereas brotli is a
    // different format, so gzip is expected although the client names br first.
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(res.rawPayload).toString()).toBe(plain.body)
  })
})

describe('kept answers without the blocks made once', () => {
  it('are compressed by @fastify/compress like any other answer', async () => {
    // The setting is given when a server starts, so this case needs its own instance, closed in
    // `finally` even if an assertion fails.
    const other = await startTestServer({ keptAnswerBlocks: false })
    try {
      const url = await openPaperUrl(other)
      const plain = await other.app.inject({ method: 'GET', url })
      // Asked twice, so that a repeated request is held to the same coding and body as the first.
      for (let i = 0; i < 2; i++) {
        const res = await other.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
        expect(res.headers['content-encoding']).toBe('br')
        expect(decoded(res.rawPayload, 'br')).toBe(plain.body)
      }
    } finally {
      await other.close()
    }
  })
})

describe('gzip around a payload deflated once', () => {
  it('gives bodies any gzip reader takes, whatever the lengths', () => {
    // For 1000 the text is 250 repeats of a six-byte pair, 1500 bytes, followed by 500 random
    // bytes. At 300,000 the noise alone is 150,000 bytes, more than the 65,535 one stored deflate
    // block can hold.
    for (const size of [0, 1, 1000, 70_000, 300_000]) {
      // Half repeating text, half noise: back references and stored runs both.
      const payload = Buffer.concat([Buffer.from('保险'.repeat(size / 4)), crypto.randomBytes(Math.floor(size / 2))])
      for (const [head, tail] of [['', ''], ['cb({"code":0,"data":', '})'], ['x'.repeat(300), ',"message":"success"}']]) {
        const body = gzipAround(Buffer.from(head), deflateOnce(payload), Buffer.from(tail))
        // `gunzipSync` also checks the CRC-32 and the length in the gzip trailer, so a wrongly
        // combined checksum throws before the bytes are compared.
        expect(zlib.gunzipSync(body).equals(Buffer.concat([Buffer.from(head), payload, Buffer.from(tail)]))).toBe(true)
      }
    }
  })

  it('combines CRCs as the CRC of the joined text', () => {
    // The third argument is the length of the second part, as its CRC alone doesn't tell how far
    // the first one must be shifted. The zero lengths check that an empty part on either side
    // leaves the other's CRC unchanged.
    for (const [a, b] of [[0, 0], [1, 0], [0, 1], [5, 3], [1000, 65_537], [3, 1 << 20]]) {
      const x = crypto.randomBytes(a)
      const y = crypto.randomBytes(b)
      expect(crc32Combine(zlib.crc32(x), zlib.crc32(y), y.length)).toBe(zlib.crc32(Buffer.concat([x, y])))
    }
  })
})

describe('Accept-Encoding', () => {
  // A q of 0 rules a coding out, while any other weight counts simply as accepted. `*` speaks for
  // codings not named, so `*;q=0, gzip` refuses br yet keeps gzip, and `x-gzip` counts as gzip.
  it.each([
    ['gzip, deflate, br, zstd', { br: true, gzip: true }],
    ['gzip', { br: false, gzip: true }],
    ['br;q=0.5, gzip;q=0', { br: true, gzip: false }],
    ['*', { br: true, gzip: true }],
    ['*;q=0, gzip', { br: false, gzip: true }],
    ['x-gzip', { br: false, gzip: true }],
    ['identity', { br: false, gzip: false }],
    ['', { br: false, gzip: false }],
  ])('%j', (header, accepted) => {
    expect(acceptedCoding(header)).toEqual(accepted)
  })
})
