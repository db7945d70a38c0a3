/*
 * Drives the video routes of a seeded test server with injected requests: first the descriptions,
 * media and pictures a player loads, then the view reports it sends back. A typical test picks a
 * seeded video from the database, requests a URL for it, and checks the answer or the rows the
 * server stored. All tests but the last share one server and database, so rows and clock changes
 * outlive the test that made them. Tests that count stored reports therefore use player ids of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { defaults } from '../../config/defaults'
import { CLIPS, PICTURES, UNAVAILABLE_VIDS } from '../src/seed/media'
import { ANONYMOUS_PER_MINUTE, md5 } from '../src/domains/video/routes'
import { mediaSeconds } from '../src/domains/video/duration'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * Reads `s` at call time, so it can be defined before beforeAll has filled it.
 */
const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

/** A description as the player loads it: padded with the callback. */
async function description(vid: string) {
  const res = await get(`/video/videojson/${vid}${defaults.videoJsonSuffix}?callback=cb_video`)
  expect(res.statusCode).toBe(200)
  // Anchored at both ends: anything before the callback or after its closing parenthesis fails the
  // match. `[\s\S]` also accepts line breaks in the JSON.
  const m = /^cb_video\(([\s\S]*)\)$/.exec(res.body)
  expect(m).not.toBeNull()
  return JSON.parse(m![1])
}

/** The video of a seeded chapter that plays the given clip. */
async function vidOf(clip: string) {
  // Clip `a` gives the pattern `%ca0%`. Ordering by id makes repeated calls pick the same video,
  // and a clip without a seeded chapter throws here rather than failing later.
  const row = await s.db.selectFrom('chapter').select('vid').where('vid', 'like', `%c${clip}0%`).orderBy('id').executeTakeFirstOrThrow()
  return row.vid
}

describe('video descriptions', () => {
  it.each(CLIPS.map((c) => [c.key, c] as const))('clip %s: every member the player reads, with media that are served', async (key, clip) => {
    const d = await description(await vidOf(key))
    expect(d).toMatchObject({
      outflow: 'false',
      timeoutflow: 'false',
      status: 60,
      duration: clip.duration,
      seed: clip.streamOnly ? 1 : 0,
      df_num: clip.mp4.length,
      my_br: clip.defaultLevel,
      setting_type: 0,
      disable_host: '',
      enable_host: '',
    })
    expect(d.ratio).toBeCloseTo(16 / 9)
    // Presence only; their values are left open.
    for (const member of ['hash', 'player', 'videolink', 'flv', 'swf_link']) expect(d).toHaveProperty(member)
    expect(d.mp4).toHaveLength(clip.mp4.length)
    expect(d.hls).toHaveLength(clip.hls.length)
    // An empty or absent `hlsIndex` is left out, since it could not be parsed as a URL below.
    const urls: string[] = [...d.mp4, ...d.hls, d.first_image, ...(d.hlsIndex ? [d.hlsIndex] : [])]
    for (const url of urls) {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/video\/media\//)
      // Only the path is injected, as no request goes over the network. Both ends of a byte range
      // are inclusive, so 0-15 is 16 bytes.
      const res = await get(new URL(url).pathname, { range: 'bytes=0-15' })
      expect(res.statusCode, url).toBe(206)
      expect(res.rawPayload.length).toBe(16)
    }
  })

  it('tells a length the description does not know from its media: MP4, then the stream', async () => {
    const dir = s.settings.mediaDir
    const [a, c] = [CLIPS[0], CLIPS[2]]
    // One decimal of precision accepts a difference below 0.05 s.
    expect(await mediaSeconds(dir, { mp4: JSON.stringify(a.mp4), hls: '[]', hls_index: '' })).toBeCloseTo(a.duration, 1)
    // The listed MP4 does not exist, so the length has to come from the stream.
    expect(await mediaSeconds(dir, { mp4: '["mp4/missing.mp4"]', hls: JSON.stringify(c.hls), hls_index: c.hlsIndex })).toBeCloseTo(c.duration, 1)
    // A path that climbs out of the media folder and a picture give no length: the result is 0,
    // not an exception.
    expect(await mediaSeconds(dir, { mp4: '["../../package.json", "images/invalid.jpg"]', hls: '[]', hls_index: '' })).toBe(0)
    const vid = await vidOf('b')
    // A stored 0 stands for an unknown length. The request below must answer with the measured one
    // and also write it back to the row, which the second check reads.
    await s.db.updateTable('video').set({ duration: 0 }).where('vid', '=', vid).execute()
    expect((await description(vid)).duration).toBeCloseTo(CLIPS[1].duration, 1)
    expect((await s.db.selectFrom('video').select('duration').where('vid', '=', vid).executeTakeFirstOrThrow()).duration).toBeCloseTo(CLIPS[1].duration, 1)
  })

  it('serves the adaptive stream: master index, variant index and its segments', async () => {
    const d = await description(await vidOf('c'))
    const master = await get(new URL(d.hlsIndex).pathname)
    expect(master.headers['content-type']).toMatch(/mpegurl/)
    // In a playlist, lines starting with `#` are tags or comments; the first other line is the
    // address of a variant.
    const variant = master.body.split('\n').find((l) => l && !l.startsWith('#'))!
    // Relative addresses resolve against the playlist that holds them: the variant against the
    // master, the segments against the variant.
    const base = new URL(variant, d.hlsIndex)
    const list = await get(base.pathname)
    const parts = list.body.split('\n').filter((l) => l && !l.startsWith('#'))
    // An initialization section is named in a tag's URI attribute, so the filter above drops it
    // and it has to be picked out separately.
    const map = /URI="([^"]+)"/.exec(list.body)
    for (const p of [...parts, ...(map ? [map[1]] : [])]) expect((await get(new URL(p, base).pathname)).statusCode, p).toBe(200)
    // The loop would pass on an empty list; this count makes sure segments were really requested.
    expect(parts.length).toBeGreaterThanOrEqual(3)
  })

  it('answers a whole media file or any byte range of it', async () => {
    const path = `/video/media/${CLIPS[0].mp4[0]}`
    const whole = await get(path)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    const size = whole.rawPayload.length
    // An open-ended range runs to the last byte, whose index is size - 1. For 5000 bytes,
    // `bytes=4900-` is answered with `bytes 4900-4999/5000`.
    const tail = await get(path, { range: `bytes=${size - 100}-` })
    expect(tail.statusCode).toBe(206)
    expect(tail.headers['content-range']).toBe(`bytes ${size - 100}-${size - 1}/${size}`)
    expect(tail.rawPayload.equals(whole.rawPayload.subarray(size - 100))).toBe(true)
  })

  // The last case has the same status 60 as a playable video; only `outflow` tells them apart.
  it.each([
    [UNAVAILABLE_VIDS.review, { status: 50, outflow: 'false' }],
    [UNAVAILABLE_VIDS.processing, { status: 20, outflow: 'false' }],
    [UNAVAILABLE_VIDS.allowance, { status: 60, outflow: 'true' }],
  ])('describes the unplayable video %s', async (vid, expected) => {
    expect(await description(vid)).toMatchObject({ ...expected, timeoutflow: 'false' })
  })

  // The second and third cases name an existing video, so only the missing suffix or the callback
  // can cause the refusal. The encoded slashes in the last keep the dots from being resolved away
  // before the route sees them.
  it.each([
    ['an unknown video', `/video/videojson/5e1f0c9a2bffffffffff${defaults.videoJsonSuffix}?callback=cb`, 404],
    ['a path without the suffix', `/video/videojson/${UNAVAILABLE_VIDS.review}?callback=cb`, 404],
    ['a callback that is not a plain name', `/video/videojson/${UNAVAILABLE_VIDS.review}${defaults.videoJsonSuffix}?callback=alert(1)`, 400],
    ['a path outside the media folder', '/video/media/..%2f..%2fpackage.json', 403],
  ])('refuses %s', async (_name, url, status) => {
    expect((await get(url)).statusCode).toBe(status)
  })

  it.each(PICTURES)('serves the picture %s', async (name) => {
    const res = await get(`/video/file/images/${name}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(name.endsWith('.png') ? /image\/png/ : /image\/jpeg/)
    expect(res.rawPayload.length).toBeGreaterThan(1000)
  })
})

describe('view statistics', () => {
  const report = (vid: string, over: Record<string, string> = {}, prefix: string = defaults.videoSign) => {
    // `over` is spread last, so a test can replace any member or add unknown ones. By default
    // `uid` is the first ten characters of the video id.
    const p = { pid: '1766400000000X1234567', uid: vid.slice(0, 10), vid, flow: '0', pd: '12', sd: '12', cts: '30', ts: String(Date.now()), ...over }
    // Signed after the overrides are applied, so a changed `pid`, `pd` or `cts` still carries a
    // matching signature. With the defaults, the text hashed after the video id is `01230`: a
    // literal 0, then 12, then 30. `uid`, `sd` and `ts` are not covered.
    const sign = over.sign ?? md5(`${prefix}${p.pid}${p.vid}0${p.pd}${p.cts}`)
    return `/video/v1/view?${new URLSearchParams({ ...p, sign })}`
  }
  const stored = async (pid: string) => s.db.selectFrom('video_view').selectAll().where('pid', '=', pid).execute()

  it('records a correctly signed report, without the members it does not read', async () => {
    const vid = await vidOf('a')
    const res = await get(report(vid, { pid: '1766400000001X1000001', courseId: '7' }))
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toEqual({ code: 0 })
    const rows = await stored('1766400000001X1000001')
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ vid, pd: 12, sd: 12, cts: 30, flow: 0 })
    // `courseId` was sent but not kept: unknown members are dropped, not collected in `extra`.
    expect(JSON.parse(rows[0].extra)).toEqual({})
  })

  it("keeps no more of one player's reports than it can send, and answers the rest", async () => {
    const vid = await vidOf('a')
    const pid = '1766400000003X1000003'
    const padding = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`member${i}`, 'p'.repeat(200)]))
    const burst = await Promise.all(Array.from({ length: 40 }, () => get(report(vid, { pid, ...padding }))))
    // Reports that are not stored get the same answer as those that are.
    expect(burst.map((r) => [r.statusCode, r.body])).toEqual(burst.map(() => [200, '{"code":0}']))
    // Six in 30 s: one every 6 s, and one to spare.
    const rows = await stored(pid)
    expect(rows.length).toBeGreaterThanOrEqual(6)
    expect(rows.length).toBeLessThanOrEqual(8)
    expect(new Set(rows.map((r) => r.extra))).toEqual(new Set(['{}']))
    // Another 30 s on the server's clock makes room for a further report from the same player.
    s.advance(30_000)
    expect((await get(report(vid, { pid }))).statusCode).toBe(200)
    expect(await stored(pid)).toHaveLength(rows.length + 1)
  })

  it('keeps reports that name no play only up to a bound per address and minute, and answers every one', async () => {
    const vid = await vidOf('a')
    const from = (remoteAddress: string, n: number, over: Record<string, string> = {}) =>
      Promise.all(Array.from({ length: n }, (_, i) => s.app.inject({ method: 'GET', url: report(vid, { pid: `17664${remoteAddress.replace(/\D/g, '').padStart(8, '0')}X${1000000 + i}`, ...over }), remoteAddress })))
    // Number() is needed because a database driver may return a count as a string.
    const keptFrom = async (remoteAddress: string) =>
      Number((await s.db.selectFrom('video_view').select((eb) => eb.fn.countAll().as('n')).where('pid', 'like', `17664${remoteAddress.replace(/\D/g, '').padStart(8, '0')}X%`).executeTakeFirstOrThrow()).n)
    // 2,000 reports of 2,000 made-up players from one address, half with a token that names no play.
    const burst = [...(await from('10.0.0.7', 1000)), ...(await from('10.0.0.7', 1000, { playToken: 'A'.repeat(32) }))]
    expect(new Set(burst.map((r) => `${r.statusCode} ${r.body}`))).toEqual(new Set(['200 {"code":0}']))
    // An exact match: reports with the unknown token and those without any share a single bound.
    expect(await keptFrom('10.0.0.7')).toBe(ANONYMOUS_PER_MINUTE)
    // Another address has a bound of its own; a minute later the first has its own again.
    await from('10.0.0.8', 3)
    expect(await keptFrom('10.0.0.8')).toBe(3)
    s.advance(60_000)
    // This id does not match the prefix counted above, so its row shows that the new report was
    // kept.
    await s.app.inject({ method: 'GET', url: report(vid, { pid: '1766400100007X1999999' }), remoteAddress: '10.0.0.7' })
    expect(await stored('1766400100007X1999999')).toHaveLength(1)
  })

  // The first two cases fail on the signature; the second edits the URL after signing. The others
  // are signed correctly, so the checks on the values themselves must refuse them.
  it.each<[string, (vid: string, pid: string) => string]>([
    ['a wrong signature', (vid, pid) => report(vid, { pid, sign: '0'.repeat(32) })],
    ['a position other than the signed one', (vid, pid) => report(vid, { pid }).replace('cts=30', 'cts=31')],
    ['a malformed player id', (vid) => report(vid, { pid: 'x' })],
    ['an account that is not the video’s', (vid, pid) => report(vid, { pid, uid: '0000000000' })],
    ['a missing counter', (vid, pid) => report(vid, { pid, pd: '' })],
    ['a negative position', (vid, pid) => report(vid, { pid, cts: '-1' })],
  ])('refuses %s and records nothing', async (_name, build) => {
    const vid = await vidOf('b')
    const res = await get(build(vid, '1766400000002X1000002'))
    expect(res.statusCode).toBe(400)
    expect(JSON.parse(res.body).code).toBe(1)
    expect(await stored('1766400000002X1000002')).toHaveLength(0)
    // The malformed case sends `x` in place of the given id, so that id is looked up as well.
    expect(await stored('x')).toHaveLength(0)
  })

  it('checks the signature with the configured prefix, not a built-in one', async () => {
    const other = await startTestServer({ videoSignPrefix: 'Zx81Qm4r' })
    try {
      const vid = (await other.db.selectFrom('chapter').select('vid').limit(1).executeTakeFirstOrThrow()).vid
      // The same kind of report passes on the shared server; here the default prefix no longer
      // matches the setting.
      const withDefault = await other.app.inject({ method: 'GET', url: report(vid) })
      expect(withDefault.statusCode).toBe(400)
      const withSetting = await other.app.inject({ method: 'GET', url: report(vid, {}, 'Zx81Qm4r') })
      expect(withSetting.statusCode).toBe(200)
    } finally {
      // Runs even when an expectation fails, so the second server is not left open.
      await other.close()
    }
  })
})
