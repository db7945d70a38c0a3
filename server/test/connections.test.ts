import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'

let s: TestServer
let port: number
beforeAll(async () => {
  // The same rules as the defaults, on a scale a test can wait for.
  s = await startTestServer({ connectionTimeoutMs: 400, requestTimeoutMs: 1500, keepAliveMs: 400 })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as AddressInfo).port
})
afterAll(() => s.close())

/** A socket, and a promise of its closing by the server. */
function open(): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.on('error', () => undefined)
    // Read on, so that the server's end is seen.
    socket.resume()
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.once('connect', () => resolve({ socket, closed }))
    socket.once('error', reject)
  })
}

/** A request on a connection of its own. */
const get = (path: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
  })

describe('connections a client holds without using them', () => {
  it('are closed: silent, trickling and idle kept-alive ones, while other requests are answered', async () => {
    const silent = await Promise.all(Array.from({ length: 40 }, open))
    const trickling = await Promise.all(Array.from({ length: 40 }, open))
    // Each sends a line of its head well within the silence allowed, and never ends it.
    for (const t of trickling) t.socket.write('GET /main/getSystemInfo?region=qorvt&version=1.5.0 HTTP/1.1\r\nHost: x\r\n')
    let line = 0
    const trickle = setInterval(() => {
      line += 1
      for (const t of trickling) if (!t.socket.destroyed) t.socket.write(`x-line-${line}: a\r\n`)
    }, 150)
    // Kept alive after one answer, then left idle.
    const kept = await Promise.all(Array.from({ length: 10 }, open))
    const answered = kept.map(
      (k) =>
        new Promise<string>((resolve) => {
          k.socket.once('data', (c: Buffer) => resolve(c.toString('latin1').split('\r\n')[0]))
          k.socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n')
        }),
    )
    expect(await Promise.all(answered)).toEqual(kept.map(() => 'HTTP/1.1 200 OK'))

    // Requests made while they are held are answered, one after another, until all are closed.
    let all = false
    const closing = Promise.all([...silent, ...trickling, ...kept].map((c) => c.closed)).then(() => (all = true))
    let served = 0
    try {
      while (!all) {
        const res = await get('/main/getSystemInfo?region=qorvt&version=1.5.0&callback=cb')
        expect(res.status).toBe(200)
        expect(res.body.startsWith('cb({"code":0,')).toBe(true)
        served += 1
      }
      await closing
    } finally {
      clearInterval(trickle)
    }
    expect(served).toBeGreaterThan(0)
    expect(trickling.every((t) => t.socket.destroyed || t.socket.readableEnded)).toBe(true)
  }, 15_000)
})
