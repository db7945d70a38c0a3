import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'

let s: TestServer
let token: string
let auth: string
beforeAll(async () => {
  s = await startTestServer()
  const signed = await s.signIn(0)
  token = signed.token
  // The session token of the main services is exchanged here for the competition services' own,
  // which the `/pk` requests below send as `auth`.
  auth = (await s.pk('user/signToken', { orgCode: 'qorvt', userId: signed.uid, submittoken: token })).data.token
})
afterAll(() => s.close())

/**
 * The text stands in both `data` and `message`; `toEqual` on this object fails if either differs
 * or another field is added.
 */
const pkRefusal = (text: string) => ({ code: 4000, data: text, message: text })

describe('bodies the competition service does not take', () => {
  // Well-formed JSON of 10,000 characters: unlike the unreadable case below, only its depth is
  // unusual, not its syntax.
  const nested = '['.repeat(5000) + ']'.repeat(5000)
  it.each([
    ['a JSON record with an object for a text', 'application/json', () => JSON.stringify({ token: { toString: 1 } })],
    ['deeply nested JSON', 'application/json', () => nested],
    ['unreadable JSON', 'application/json', () => '{"token":'],
    ['plain text', 'text/plain', () => `token=${auth}`],
    ['an unknown type', 'application/x-unknown', () => 'x'],
  ])('refuses %s in its own envelope', async (_name, type, body) => {
    // The expected text concerns the format and not the sign-in, even on the path that issues
    // tokens, so the body is judged before the session.
    for (const path of ['getCompetitionList', 'saveCompetition', 'user/signToken']) {
      const res = await s.app.inject({ method: 'POST', url: `/pk/${path}`, payload: body(), headers: { 'content-type': type } })
      expect(res.statusCode).toBe(200)
      expect(JSON.parse(res.body)).toEqual(pkRefusal('不支持的请求内容格式'))
    }
  })

  it('refuses a form body beyond its size in its own envelope', async () => {
    // 70 * 1024 is 71,680 characters of answers behind a valid token, so that size alone explains
    // the refusal.
    const res = await s.app.inject({
      method: 'POST',
      url: '/pk/saveCompetition',
      payload: `token=${auth}&answers=${'x'.repeat(70 * 1024)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([200, pkRefusal('请求内容过长')])
  })

  it('still takes form bodies', async () => {
    // The counterpart to the refusals above: with the valid `auth` the same path answers 2000, so
    // ordinary requests still get through.
    expect((await s.pk('getCompetitionList', { token: auth }, true)).code).toBe(2000)
  })
})

describe('refusals of the HTTP layer on service paths', () => {
  // 20,480 characters of padding, enough to pass the address limit of both families; `token=x`
  // does not matter, as the length is refused first.
  const longQuery = `token=x&pad=${'a'.repeat(20 * 1024)}`
  // A callback wraps the answer only when it is a plain name: `cb_1` does, while `alert(1)` is
  // dropped and the bare JSON sent. In the long address the callback follows the padding and must
  // still be found there.
  it.each([
    ['an unknown main path, padded', '/main/noSuchPath?callback=cb_1', 'cb_1({"code":1,"data":"请求的接口不存在"})'],
    ['an unknown main path without callback', '/main/noSuchPath', '{"code":1,"data":"请求的接口不存在"}'],
    ['a main path asked with an odd callback', '/main/noSuchPath?callback=alert(1)', '{"code":1,"data":"请求的接口不存在"}'],
    ['an unknown competition path', '/pk/noSuchPath', JSON.stringify(pkRefusal('请求的接口不存在'))],
    ['a long main address, padded', `/main/getPlanList?${longQuery}&callback=cb_2`, 'cb_2({"code":1,"data":"请求地址过长"})'],
    ['a long competition address', `/pk/getCompetitionList?${longQuery}`, JSON.stringify(pkRefusal('请求地址过长'))],
  ])('answers %s in the envelope', async (_name, url, body) => {
    const res = await s.app.inject({ url })
    // The raw text is compared, not parsed JSON, so the wrapper, the field order and the spacing
    // count as well.
    expect([res.statusCode, res.body]).toEqual([200, body])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers a POST to a main path in its envelope', async () => {
    // The text is the one an unknown path gets, and the callback is taken from the address
    // although the request carries a form body.
    const res = await s.app.inject({ method: 'POST', url: '/main/getPlanList?callback=cb_3', payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect([res.statusCode, res.body]).toEqual([200, 'cb_3({"code":1,"data":"请求的接口不存在"})'])
  })

  it('answers long addresses in the envelope over a real connection, as far as the head can be read', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path }, (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (c: string) => (body += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        })
        req.on('error', reject)
      })
    // Far beyond the services' own limit, which still answers.
    expect(await get(`/main/getPlanList?pad=${'a'.repeat(200 * 1024)}&callback=cb_4`)).toEqual({ status: 200, body: 'cb_4({"code":1,"data":"请求地址过长"})' })
    expect(await get(`/pk/getCompetitionList?pad=${'a'.repeat(200 * 1024)}`)).toEqual({ status: 200, body: JSON.stringify(pkRefusal('请求地址过长')) })
    // Past the head the parser holds, the end of the address still names the callback.
    expect(await get(`/main/getPlanList?pad=${'a'.repeat(300 * 1024)}&callback=cb_5`)).toEqual({ status: 200, body: 'cb_5({"code":1,"data":"请求地址过长"})' })
    expect(await get(`/main/getPlanList?pad=${'a'.repeat(1024 * 1024)}&callback=cb_6&_=1`)).toEqual({ status: 200, body: 'cb_6({"code":1,"data":"请求地址过长"})' })
    // Past the head the parser holds, a competition address, or a main one without its callback at
    // the end: the address is lost, and the answer is the envelope the competition client reads.
    for (const path of [`/pk/getCompetitionList?pad=${'a'.repeat(300 * 1024)}&token=x`, `/main/getPlanList?callback=cb_8&pad=${'a'.repeat(300 * 1024)}`]) {
      expect(await get(path)).toEqual({ status: 200, body: JSON.stringify(pkRefusal('请求地址过长')) })
    }
    // So is a head made large by its fields (no client of ours sends such).
    const fields = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/main/getPlanList?callback=cb_7', headers: { 'x-pad': 'a'.repeat(300 * 1024) } }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      req.on('error', reject)
    })
    expect(fields).toEqual({ status: 200, body: JSON.stringify(pkRefusal('请求地址过长')) })
    // A head the parser cannot read at all.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.end('POST /pk/saveCompetition HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n'))
      let text = ''
      socket.setEncoding('utf8')
      socket.on('data', (c: string) => (text += c))
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    expect(raw.split('\r\n')[0]).toBe('HTTP/1.1 200 OK')
    expect(raw.slice(raw.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify(pkRefusal('请求内容无法读取')))
  })

  it('leaves files as files: a missing picture is a plain 404', async () => {
    // The status itself has to tell that the picture is missing, so no envelope with a 200 is
    // wanted on this path.
    const res = await s.app.inject({ url: '/main/files/banners/none.jpg' })
    expect(res.statusCode).toBe(404)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('broken percent escapes', () => {
  // `%ED%A0%80` encodes the surrogate U+D800, which UTF-8 does not allow; `%E4%BD` is two bytes of
  // a three-byte character; after the `%` of `100%` no hex digits follow.
  it.each([
    ['a lone surrogate', 'a%ED%A0%80b%00c'],
    ['a cut escape', 'abc%E4%BD'],
    ['a stray percent', '100%'],
  ])('are refused with the parameter named: %s', async (_name, value) => {
    // `value` goes into the address as it stands, since encoding it would turn `%` into `%25` and
    // mend it. The token is encoded, so `remark` is the only broken parameter.
    const main = await s.app.inject({ url: `/main/getStudentInfo?token=${encodeURIComponent(token)}&remark=${value}&callback=cb` })
    expect(main.body).toBe('cb({"code":1,"data":"参数编码错误：remark"})')
    const query = await s.app.inject({ url: `/pk/getCompetitionList?token=${encodeURIComponent(auth)}&remark=${value}` })
    expect(JSON.parse(query.body)).toEqual(pkRefusal('参数编码错误：remark'))
    const form = await s.app.inject({
      method: 'POST',
      url: '/pk/getCompetitionList',
      payload: `token=${encodeURIComponent(auth)}&remark=${value}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(JSON.parse(form.body)).toEqual(pkRefusal('参数编码错误：remark'))
  })

  it('leave well-formed escapes, the plus sign and NUL-free text alone', async () => {
    // `URLSearchParams` writes the spaces as `+`, the plus as `%2B` and the percent sign as `%25`;
    // code 0 shows that the decoded `%` is not judged a second time.
    const query = new URLSearchParams({ token, remark: '中文 + 100% ok', callback: 'cb' })
    expect((await s.app.inject({ url: `/main/getStudentInfo?${query}` })).body).toMatch(/^cb\(\{"code":0,/)
  })
})

describe('control characters', () => {
  // The password need not be right: the refusal expected below concerns the character, not the
  // sign-in.
  const sign = { region: 'qorvt', version: '1.5.0', passWord: 'whatever', callback: 'cb' }
  it.each([
    ['NUL', '%00'],
    ['escape', '%1B'],
    ['delete', '%7F'],
  ])('in a text parameter are refused with its name, the same on either database: %s', async (_name, char) => {
    // `char` is already an escape and is therefore appended after the encoded parameters; put
    // through `URLSearchParams`, `%00` would become the harmless text `%2500`.
    const login = await s.app.inject({ url: `/main/login?${new URLSearchParams(sign)}&identityCode=110101199001011234${char}` })
    expect(login.body).toBe('cb({"code":1,"data":"参数含有无效字符：identityCode"})')
    // The character leads the value here and ends it in the sign-in above: its place makes no
    // difference.
    const check = await s.app.inject({ url: `/main/resetPasswordCheck?region=qorvt&version=1.5.0&trueName=x&identityCode=${char}1&callback=cb` })
    expect(check.body).toBe('cb({"code":1,"data":"参数含有无效字符：identityCode"})')
    const mark = await s.app.inject({ url: `/main/submitmark?token=${encodeURIComponent(token)}&planId=1&courseNodeInfoId=1&remark=good${char}course&score=5&formscore=5&teacherscore=5&callback=cb` })
    expect(mark.body).toBe('cb({"code":1,"data":"参数含有无效字符：remark"})')
    const form = await s.app.inject({
      method: 'POST',
      url: '/pk/getCompetitionList',
      payload: `token=${encodeURIComponent(auth)}&remark=a${char}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(JSON.parse(form.body)).toEqual(pkRefusal('参数含有无效字符：remark'))
  })

  it('leave tabs and line breaks in a remark alone', async () => {
    // Tab, carriage return and line feed are control characters too, but belong in a text of
    // several lines, so the rule above must spare them.
    const query = new URLSearchParams({ token, remark: 'line one\n\tline two\r\n', callback: 'cb' })
    expect((await s.app.inject({ url: `/main/getStudentInfo?${query}` })).body).toMatch(/^cb\(\{"code":0,/)
  })
})

describe('answers', () => {
  // The competition path is asked without a token, so the header has to be on refusals as well as
  // on results.
  it.each(['/main/getSystemInfo?region=qorvt&version=1.5.0&callback=cb', '/pk/getCompetitionList', '/health', '/video/videojson/none.js'])(
    'carry nosniff: %s',
    async (url) => {
      expect((await s.app.inject({ url })).headers['x-content-type-options']).toBe('nosniff')
    },
  )
})
