/*
 * Tests the banners, their picture files and the messages of the main service against one seeded
 * server and one signed-in session. Answers are compared with rows read straight from the
 * database, so few ids or texts are written into the tests. The last block skips the service and
 * checks the seeded rows themselves for repeated names, placeholder titles and holiday notices in
 * the wrong month. The tests share one database, so a row changed by one stays changed for those
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = (await s.signIn(0)).token
})
afterAll(() => s.close())

describe('session rule', () => {
  it.each(['getIndexImage', 'getMessageList', 'getMessageInfo'] as const)('%s answers -1 without a valid session', async (path) => {
    // The same parameters go to all three paths, so a missing message kind or id is not what gets
    // the request refused; only the token is absent.
    expect((await s.main(path, { lastkind: 1, messageId: 1 })).code).toBe(-1)
  })
})

describe('getIndexImage and the pictures', () => {
  it('lists the banners with absolute picture addresses that the server serves', async () => {
    const env = await s.main('getIndexImage', { token })
    expect(env.code).toBe(0)
    expect(env.data).toHaveLength(3)
    for (const b of env.data) {
      // `new URL` without a base throws on a relative address, so this line already proves that
      // the address is absolute.
      const url = new URL(b.imageurl ?? '')
      expect(url.pathname).toMatch(/^\/main\/files\/banners\/banner-\d\.jpg$/)
      const res = await s.app.inject({ url: url.pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      // A JPEG file begins with the bytes FF D8, so the content is checked as well as the declared
      // type.
      expect(res.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    }
  })

  it("points the pictures at the server's own address, whatever Host the request names", async () => {
    const via = async (host: string) => {
      const res = await s.app.inject({ url: `/main/getIndexImage?token=${encodeURIComponent(token)}`, headers: { host } })
      return JSON.parse(res.body).data[0].imageurl as string
    }
    // An address on the local network, a foreign name and a name carrying markup must all give the
    // same picture address, so nothing from the Host header reaches the answer.
    for (const host of ['192.168.1.20:8080', 'evil.example', 'evil.example"><script>']) {
      expect(await via(host)).toBe('http://127.0.0.1:8080/main/files/banners/banner-1.jpg')
    }
  })

  it.each([
    '/main/files/src/banner-1.svg',
    '/main/files/make-pictures.sh',
    '/main/files/banners/../make-pictures.sh',
    '/main/files/banners/%2e%2e%2fmake-pictures.sh',
    '/main/files/',
  ])('serves nothing but the pictures: %s', async (url) => {
    // The cases cover files beside the pictures, the bare directory and two ways of stepping out
    // of `banners`. In the percent-encoded one the dots and the slash stay escaped within a single
    // path segment, so it isn't resolved as the plain `..` is.
    expect((await s.app.inject({ url })).statusCode).toBe(404)
  })
})

describe('getMessageList', () => {
  it.each([0, 1, 2])('pages kind %d by ten, newest first, at least 30 in all', async (kind) => {
    const pages = []
    // Pages count from 1. With ten to a page, a full first page, at least 30 in total and an empty
    // fifth page, each kind must have between 30 and 40 messages.
    for (let startIndex = 1; startIndex <= 5; startIndex++) {
      const env = await s.main('getMessageList', { token, lastkind: String(kind), startIndex, step: 10 })
      expect(env.code).toBe(0)
      pages.push(env.data)
    }
    const all = pages.flat()
    expect(pages[0]).toHaveLength(10)
    expect(all.length).toBeGreaterThanOrEqual(30)
    expect(pages[4]).toEqual([])
    // Equal counts mean that no message appears on two pages.
    expect(new Set(all.map((m) => m.id)).size).toBe(all.length)
    // `toEqual` allows no further fields, so the list must not carry the message content. The kind
    // is sent as text and comes back as a number.
    for (const m of all) expect(m).toEqual({ id: expect.any(Number), subject: expect.any(String), createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), kind })
    const times = all.map((m) => m.createTime)
    // Dates written yyyy-MM-dd sort as text in the order of time, and messages of the same day
    // compare equal, so their order among themselves isn't tested.
    expect(times).toEqual([...times].sort().reverse())
    expect(all.some((m) => m.subject.length > 20)).toBe(true)
  })

  it('dates a message by the server’s own day, as every other date', async () => {
    const newest = await s.db.selectFrom('message').select(['id', 'published_at']).where('kind', '=', 0).orderBy('published_at', 'desc').executeTakeFirstOrThrow()
    // A day of the year the demo was seeded in, late in the evening and just after midnight:
    // in some other time zone than the server's each falls on another day.
    const year = new Date(newest.published_at).getFullYear()
    // The month is 06 here but 5 in the Date below, which counts months from 0.
    const day = `${year}-06-14`
    for (const [hour, minute] of [[23, 30], [0, 30]]) {
      // Both 23:30 and 00:30 local time must read as 14 June. The change isn't undone: the message
      // keeps the last time set, 00:30.
      await s.other('UPDATE message SET published_at = ? WHERE id = ?', new Date(year, 5, 14, hour, minute).getTime(), newest.id)
      expect((await s.main('getMessageInfo', { token, messageId: newest.id })).data.createTime).toBe(day)
    }
  })

  it('starts the page of five the home screen asks for with the newest notice', async () => {
    const five = (await s.main('getMessageList', { token, lastkind: 1, startIndex: 1, step: 5 })).data
    expect(five).toHaveLength(5)
    const newest = await s.db.selectFrom('message').select('id').where('kind', '=', 1).orderBy('published_at', 'desc').executeTakeFirstOrThrow()
    expect(five[0].id).toBe(newest.id)
  })

  it.each([
    [{ lastkind: 3 }, '参数超出范围：消息类别'],
    [{ lastkind: '' }, '缺少参数：消息类别'],
    [{ lastkind: 1, step: 51 }, '参数超出范围：每页条数'],
    [{ lastkind: 1, startIndex: 0 }, '参数超出范围：页码'],
  ])('refuses %o', async (params, text) => {
    // Refusals come with code 1 and the reason in `data`. 51 is just over the largest page size
    // and 0 just under the first page, so both test the edge of a range.
    expect(await s.main('getMessageList', { token, ...params })).toEqual({ code: 1, data: text })
  })
})

describe('getMessageInfo', () => {
  it('answers the formatted content as it is stored, wide table and link included', async () => {
    // Finds the message by its content rather than a fixed id, so reseeding in another order
    // doesn't break the test.
    const rows = await s.db.selectFrom('message').select(['id', 'content']).where('content', 'like', '%<table%').execute()
    expect(rows.length).toBeGreaterThan(0)
    const env = await s.main('getMessageInfo', { token, messageId: rows[0].id })
    expect(env.code).toBe(0)
    expect(env.data).toMatchObject({ id: rows[0].id, subject: expect.any(String), content: rows[0].content, createTime: expect.any(String) })
    expect(env.data.content).toMatch(/<a href="https:\/\/[^"]+">/)
    // `match` gives null when there is no header cell, so a missing table fails here with a
    // TypeError, not a failed comparison.
    expect(env.data.content.match(/<th>/g)!.length).toBeGreaterThanOrEqual(6)
  })

  it.each([
    [{ messageId: 999999 }, '未查询到该消息'],
    [{ messageId: 'x' }, '参数格式错误：消息编号'],
    [{}, '缺少参数：消息编号'],
  ])('refuses %o', async (params, text) => {
    expect(await s.main('getMessageInfo', { token, ...params })).toEqual({ code: 1, data: text })
  })
})

describe('the demo a newcomer reads', () => {
  // A function, since `s` isn't set until `beforeAll` has run.
  const messages = () => s.db.selectFrom('message').select(['kind', 'subject', 'content', 'published_at']).execute()

  it('names every practitioner differently', async () => {
    const names = (await s.db.selectFrom('practitioner').select('true_name').execute()).map((p) => p.true_name)
    expect(new Set(names).size).toBe(names.length)
  })

  it('gives every message its own subject and text, and no placeholder titles', async () => {
    const all = await messages()
    // Uniqueness is asked within a kind only; two kinds may share a subject.
    for (const kind of [0, 1, 2]) {
      const mine = all.filter((m) => m.kind === kind)
      expect(new Set(mine.map((m) => m.subject)).size).toBe(mine.length)
      expect(new Set(mine.map((m) => m.content)).size).toBe(mine.length)
    }
    expect(all.filter((m) => /示例|测试|（第\d+期）/.test(m.subject))).toEqual([])
  })

  it.each([
    ['春节', [0, 1]],
    ['清明节', [3]],
    ['劳动节', [4]],
    ['端午节', [4, 5]],
    ['中秋节', [8, 9]],
  ])('dates a %s notice in its month', async (holiday, months) => {
    // `getMonth` counts from 0, so 春节 with [0, 1] allows January and February, and 中秋节 with [8, 9]
    // September and October. A holiday that no subject mentions passes without a check.
    for (const m of (await messages()).filter((x) => x.subject.includes(holiday))) expect(months).toContain(new Date(m.published_at).getMonth())
  })
})
