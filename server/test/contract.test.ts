import { afterAll, beforeAll, expect, it } from 'vitest'
import { mainService, pkService } from '../../contract'
import { startTestServer, type TestServer } from './harness'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

// Every path the contract declares is served: without a session it is refused, never missing.
it.each([...Object.keys(mainService).map((p) => ['main', p]), ...Object.keys(pkService).map((p) => ['pk', p])])(
  '%s service serves %s',
  async (service, path) => {
    const res = await s.app.inject({ method: 'GET', url: `/${service}/${path}?callback=cb` })
    expect(res.statusCode).toBe(200)
    const envelope: { code: unknown } = JSON.parse(service === 'main' ? res.body.slice(3, -1) : res.body)
    // The sign-out succeeds without a session too: the phone has forgotten it either way.
    expect(path === 'logout' ? [0] : [-1, 1, 4000]).toContain(envelope.code)
  },
)
