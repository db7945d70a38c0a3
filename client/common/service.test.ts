/*
 * Checks the service client end to end without a network: a scripted transport stands in for HTTP,
 * and a shared event list records busy, message and login calls in the order they happen. Pure
 * helpers (code comparison and envelope parsing) are tested first, then the main service's padded
 * GETs, the competition service with its token replacement, and the promise form that picks a
 * service by path. The last group tests the real fetch transport under a stubbed `fetch` and fake
 * timers. Clock and random source are fixed, so whole parameter sets can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createServiceClient, fetchTransport, isCode, readJson, readPadded, type Handler, type HttpAnswer, type HttpRequest, type RequestHandle, type RequestOptions } from './service'
import { memoryStore } from './store'

/** A client over a scripted transport; each answer is a function of the request. */
function client(answers: Array<(req: HttpRequest, q: URLSearchParams) => HttpAnswer | Promise<HttpAnswer>>, stored: Record<string, string> = {}) {
  const requests: Array<{ req: HttpRequest; q: URLSearchParams }> = []
  const events: string[] = []
  // Holds the close callback of the latest message. The helper does not call it by itself, so a
  // test decides when the reader dismisses the message and can look at the events before and
  // after.
  let closeMessage: (() => void) | undefined
  const store = memoryStore(stored)
  const api = createServiceClient({
    config: { server: '/main/', pkserver: '/pk/' },
    store,
    transport: () => async (req) => {
      // A POST carries its parameters in the body, a GET after the `?`. Reading both into one `q`
      // lets tests check parameters the same way for either method.
      const q = new URLSearchParams(req.method === 'POST' ? req.body : req.url.split('?')[1])
      requests.push({ req, q })
      // Answers are used up in order, and the array passed in is emptied. One request too many
      // rejects inside the transport, which the client reports as a failure with status 0, so it
      // shows up as an extra message and an extra entry in `requests`.
      const next = answers.shift()
      if (!next) throw new Error('no scripted answer')
      return next(req, q)
    },
    busy: (show) => events.push(show ? 'busy on' : 'busy off'),
    errMessage: (text, onClose) => {
      events.push(`message ${text}`)
      closeMessage = onClose
    },
    toLogin: () => events.push('login'),
    // The stamps expected below start at 1001 and go on to 1002 although this clock stands still:
    // two requests in the same millisecond still get different stamps.
    now: () => 1000,
    random: () => 0.25,
  })
  // The transport as such, with parameter names and paths of no contract entry.
  type Raw = (path: string, params?: Record<string, unknown> | null, handler?: Handler, options?: RequestOptions) => RequestHandle
  // The same functions under looser types, not wrappers. Tests use them for made-up paths such as
  // `x` or parameters the contract does not declare.
  const raw = { getJSON: api.getJSON as Raw, getpkJSON: api.getpkJSON as Raw, getresultJSON: api.getresultJSON as Raw }
  return { api, raw, requests, events, store, closeMessage: () => closeMessage?.() }
}

/**
 * Echoes the callback name found in the request, since the client picks a new name each time and
 * accepts an answer only under the name it sent.
 */
const padded = (body: unknown) => (_req: HttpRequest, q: URLSearchParams): HttpAnswer => ({ status: 200, text: `${q.get('callback')}(${JSON.stringify(body)})` })
const json = (body: unknown) => (): HttpAnswer => ({ status: 200, text: JSON.stringify(body) })

// Empty text, null, false and `[0]` all turn into 0 under `Number()`, yet none may count as code
// 0, or a malformed answer would pass for a success. Numeric text does count, with spaces around
// it trimmed.
describe('isCode', () => {
  it.each([
    [0, 0, true],
    ['0', 0, true],
    [' -1', -1, true],
    ['', 0, false],
    [null, 0, false],
    [false, 0, false],
    [[0], 0, false],
    ['2000', 2000, true],
    [2001, 2000, false],
  ])('%j is %d: %s', (code, want, result) => {
    expect(isCode(code, want)).toBe(result)
  })
})

// The wrapper must span the whole body: spaces around it and a closing semicolon are accepted,
// further statements before or after it are not. Inside, only an object with a `code` will do, so
// a list, null or `{"data":1}` gives null.
describe('padded and plain answers', () => {
  it.each([
    ['cb7({"code":0,"data":[1]})', { code: 0, data: [1] }],
    [' cb7({"code":"0","data":"x"});\n', { code: '0', data: 'x' }],
    ['cb8({"code":0,"data":1})', null], // another request's wrapper
    ['alert(1)//cb7({"code":0})', null],
    ['cb7({"code":0,"data":1}); alert(1)', null],
    ['cb7(not json)', null],
    ['cb7([1,2])', null],
    ['cb7({"data":1})', null],
    ['cb7(null)', null],
    ['{"code":0,"data":1}', null],
    ['', null],
  ])('%j', (body, want) => {
    expect(readPadded(body, 'cb7')).toEqual(want)
  })

  it('plain JSON must be an envelope object', () => {
    expect(readJson('{"code":2000,"data":{},"message":""}')).toEqual({ code: 2000, data: {}, message: '' })
    expect(readJson('<html>')).toBeNull()
    expect(readJson('"text"')).toBeNull()
  })
})

describe('getJSON', () => {
  it('sends a padded GET with random, stamp, callback and the stored token, and hands the envelope over', async () => {
    const c = client([padded({ code: 0, data: { ok: 1 } }), padded({ code: 5, data: '失败' })], { token: 'tok1' })
    const handler = vi.fn()
    await c.raw.getJSON('getPlanList', { token: 'caller', trueName: '', n: 3, none: null }, handler).done
    await c.raw.getJSON('x', undefined, handler).done
    const [{ req, q }, second] = c.requests
    expect(req.url.startsWith('/main/getPlanList?')).toBe(true)
    // The stored token replaces the caller's, null goes out as an empty value, and 0.25 is written
    // with 16 decimals. The comparison is exact, so an added parameter fails it too.
    expect(Object.fromEntries(q)).toEqual({ token: 'tok1', trueName: '', n: '3', none: '', random: '0.2500000000000000', callback: expect.stringMatching(/^\w+$/), _: '1001' })
    expect(second.q.get('_')).toBe('1002')
    expect(second.q.get('callback')).not.toBe(q.get('callback'))
    // Code 5 reaches the handler like code 0: on the main service an ordinary error code is the
    // caller's to interpret.
    expect(handler.mock.calls.map((a) => a[0])).toEqual([{ code: 0, data: { ok: 1 } }, { code: 5, data: '失败' }])
    expect(c.events).toEqual(['busy on', 'busy off', 'busy on', 'busy off'])
  })

  it('without a stored token no token parameter goes out, even one the caller set', async () => {
    const c = client([padded({ code: 0, data: '' })])
    await c.raw.getJSON('login', { token: 'stale' }, () => {}, { showLoading: false }).done
    expect(c.requests[0].q.has('token')).toBe(false)
    expect(c.events).toEqual([])
  })

  // The last column is the status shown in the message and given to the failure handlers. A 200
  // with an unusable body keeps its 200, while a transport that throws counts as 0, the same as no
  // HTTP answer.
  it.each([
    ['no HTTP answer', () => ({ status: 0, text: '' }), 0],
    ['an HTTP error', () => ({ status: 502, text: 'cb({"code":0})' }), 502],
    ['a body that is not the padded envelope', () => ({ status: 200, text: '{"code":0}' }), 200],
    ['a transport that throws', () => Promise.reject(new Error('offline')), 0],
  ])('%s: the network failure message, then the attached failure handlers; the handler is not called', async (_name, answer, status) => {
    const c = client([answer])
    const handler = vi.fn()
    const fail = vi.fn(() => c.events.push('fail handler'))
    await c.api.getJSON('getPlanList', {}, handler).fail(fail).done
    expect(handler).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledWith(status)
    // The busy indicator must be gone before the message appears, and the message comes before the
    // caller's own failure handling.
    expect(c.events).toEqual(['busy on', 'busy off', `message 网络通信失败 (${status})`, 'fail handler'])
  })

  it.each([
    ['', '登录失效'],
    [null, '登录失效'],
    ['会话已在其他设备登录', '登录失效 (会话已在其他设备登录)'],
  ])('code -1 with data %j: "%s", then the login screen once the message closes', async (data, text) => {
    const c = client([padded({ code: '-1', data })])
    const handler = vi.fn()
    await c.api.getJSON('getPlanList', {}, handler).done
    expect(handler).not.toHaveBeenCalled()
    expect(c.events).toEqual(['busy on', 'busy off', `message ${text}`])
    // Closing the message is what leads to the login screen; until then the list ends with the
    // message.
    c.closeMessage()
    expect(c.events.at(-1)).toBe('login')
  })

  it('a handler that throws on a malformed envelope does not escape, and the busy indicator is already hidden', async () => {
    const c = client([padded({ code: 0 })])
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The envelope has a code but no `data`, so reading `.list` throws after the event is
    // recorded. `done` must still resolve, with the error going to the console, which is silenced
    // here.
    await c.api.getJSON('getPlanList', {}, (env) => {
      c.events.push('handler')
      return (env.data as unknown as { list: unknown[] }).list.length
    }).done
    expect(c.events).toEqual(['busy on', 'busy off', 'handler'])
    expect(err).toHaveBeenCalled()
    err.mockRestore()
  })
})

describe('competition service', () => {
  // The second answer is 2001 again and goes to the handler as it is, which proves the limit of
  // one repetition. The replacement token also becomes the stored `authToken`, so later calls
  // start with it.
  it('code 2001 is repeated once with the replacement token; only the repeated answer reaches the handler', async () => {
    const c = client([json({ code: 2001, data: '', message: '过期' }), json({ code: 2001, data: '' })], { authToken: 'old', refreshToken: 'fresh' })
    const handler = vi.fn()
    await c.raw.getpkJSON('getCompetitionList', { userId: 7 }, handler).done
    expect(handler.mock.calls).toEqual([[{ code: 2001, data: '' }]])
    expect(c.requests.map((r) => r.q.get('token'))).toEqual(['old', 'fresh'])
    expect(c.requests.map((r) => r.q.get('userId'))).toEqual(['7', '7'])
    expect(c.requests.every((r) => r.req.url.startsWith('/pk/getCompetitionList?') && !r.q.has('callback'))).toBe(true)
    expect(c.store.getItem('authToken')).toBe('fresh')
  })

  // If the first call were repeated, it would use up the -1 answer meant for the second call, and
  // the request count would be 2.
  it('no repetition without a handler; -1 ends the session as on the main service', async () => {
    const c = client([json({ code: 2001, data: '' }), json({ code: -1, data: '' })], { authToken: 'old', refreshToken: 'fresh' })
    await c.api.getpkJSON('getCompetitionList').done
    expect(c.requests).toHaveLength(1)
    const handler = vi.fn()
    await c.api.getpkJSON('getCompetitionInfo', {}, handler).done
    expect(handler).not.toHaveBeenCalled()
    expect(c.events.at(-1)).toBe('message 登录失效')
  })

  it('getresultJSON posts everything form-encoded without a stamp, and repeats the POST after 2001', async () => {
    const c = client([json({ code: 2001, data: '' }), json({ code: 2000, data: { score: 90 } })], { authToken: 'a1', refreshToken: 'r1' })
    const handler = vi.fn()
    // The space and the `&` in the name would split or change the field if the body were not
    // encoded; the repeated body must decode to the same text.
    await c.raw.getresultJSON('saveCompetition', { answers: '[{"id":1}]', name: '张 三&' }, handler).done
    expect(c.requests.map((r) => r.req.method)).toEqual(['POST', 'POST'])
    expect(c.requests[0].req.url).toBe('/pk/saveCompetition')
    expect(Object.fromEntries(c.requests[1].q)).toEqual({ answers: '[{"id":1}]', name: '张 三&', random: '0.2500000000000000', token: 'r1' })
    expect(handler.mock.calls).toEqual([[{ code: 2000, data: { score: 90 } }]])
  })
})

describe('ask', () => {
  it.each([
    ['an answer of any code but -1 settles with it', [padded({ code: 3, data: '不行' })], { code: 3, data: '不行' }, []],
    ['no usable answer settles with null after the message', [() => ({ status: 502, text: '' })], null, ['message 网络通信失败 (502)']],
    ['an ended session settles with null', [padded({ code: -1, data: '' })], null, ['message 登录失效']],
  ] as const)('%s', async (_label, answers, want, messages) => {
    // The table is `as const` and the client empties the array it is given, so it gets a copy.
    const c = client([...answers])
    expect(await c.api.ask('getPlanList', {})).toEqual(want)
    expect(c.events.filter((e) => e.startsWith('message'))).toEqual(messages)
    expect(c.events.slice(0, 2)).toEqual(['busy on', 'busy off'])
  })

  it('sends each path to its service: the main one padded, the competition one plain, its result as a form POST', async () => {
    const c = client([padded({ code: 0, data: [] }), json({ code: 2000, data: [] }), json({ code: 2000, data: 90 })], { token: 't', authToken: 'a1' })
    await c.api.ask('getPlanList', {})
    await c.api.ask('getCompetitionList', {}, { busy: false })
    await c.api.ask('saveCompetition', { competitionId: 3 }, { busy: false })
    // The main service takes its token from `token`, the competition service from `authToken`. The
    // busy pair below comes from the first call alone, as the other two switch it off.
    expect(c.requests.map(({ req, q }) => [req.method, req.url.split('?')[0], q.get('token'), q.has('callback'), q.get('competitionId')])).toEqual([
      ['GET', '/main/getPlanList', 't', true, null],
      ['GET', '/pk/getCompetitionList', 'a1', false, null],
      ['POST', '/pk/saveCompetition', 'a1', false, '3'],
    ])
    expect(c.events).toEqual(['busy on', 'busy off'])
  })

  // Even when quiet, a lost answer settles with null, so the caller can still tell that nothing
  // was kept.
  it('a quiet call settles with null after a lost answer without a message, and kept choices go as a form POST', async () => {
    const c = client([() => ({ status: 0, text: '' })], { authToken: 'a1' })
    expect(await c.api.ask('keepCompetition', { competitionId: 3, subjects: [] }, { busy: false, quiet: true })).toBeNull()
    expect([c.events, c.requests.map((r) => r.req.method)]).toEqual([[], ['POST']])
  })

  // `ask` passes no handler of its own, yet the repetition happens and the promise waits for the
  // second answer instead of settling with the 2001.
  it('a competition call settles with the answer of its repetition after 2001', async () => {
    const c = client([json({ code: 2001, data: '' }), json({ code: 2000, data: { score: 90 } })], { authToken: 'a1', refreshToken: 'r1' })
    expect(await c.api.ask('saveCompetition', {})).toEqual({ code: 2000, data: { score: 90 } })
    expect(c.requests.map((r) => r.q.get('token'))).toEqual(['a1', 'r1'])
  })
})

describe('fetchTransport', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('gives up after 10000 ms with status 0, and reads HTTP errors with their status', async () => {
    vi.useFakeTimers()
    // This `fetch` settles only when its signal aborts, so an answer can come from nothing but the
    // transport's own time limit: still pending at 9999 ms, settled one millisecond later.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))))
    let settled: HttpAnswer | undefined
    void fetchTransport({ method: 'GET', url: '/main/x', timeoutMs: 10000 }).then((a) => (settled = a))
    await vi.advanceTimersByTimeAsync(9999)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toEqual({ status: 0, text: '' })

    vi.stubGlobal('fetch', async () => new Response('busy', { status: 503 }))
    expect(await fetchTransport({ method: 'GET', url: '/main/x', timeoutMs: 10000 })).toEqual({ status: 503, text: 'busy' })
  })
})
