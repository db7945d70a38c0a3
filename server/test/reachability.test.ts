import net from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPostgres, startTestServer, testPostgres, type TestServer } from './harness'
import { DEMO_SIGN_INS } from '../src/seed/account'
import { serversOf, shownAddress } from '../src/db/servers'

/**
 * A relay between the services and their database that can drop everything that crosses it
 * (as a cut link does: connections stay open, nothing arrives) or end every connection and
 * refuse new ones (as a database restart does).
 */
class Relay {
  mode: 'pass' | 'drop' | 'refuse' = 'pass'
  /**
   * One entry for each relayed connection. Once spoiled, a pair forwards nothing more, even after
   * the mode is back to pass, because a stream with a gap in it would garble the database
   * protocol.
   */
  private readonly pairs = new Set<{ a: net.Socket; b: net.Socket; spoiled: boolean }>()
  private readonly server: net.Server
  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {
    this.server = net.createServer((a) => {
      if (this.mode === 'refuse') return a.destroy()
      const b = net.connect(this.port, this.host)
      const pair = { a, b, spoiled: false }
      this.pairs.add(pair)
      const forward = (from: net.Socket, to: net.Socket) =>
        from.on('data', (chunk) => {
          if (this.mode === 'pass' && !pair.spoiled) to.write(chunk)
          else pair.spoiled = true
        })
      forward(a, b)
      forward(b, a)
      // Runs again when the destroyed sockets emit their own close, which does no harm since each
      // step can be repeated. Listening to error also matters: Node throws on an error event
      // without a listener.
      const end = () => {
        this.pairs.delete(pair)
        a.destroy()
        b.destroy()
      }
      for (const s of [a, b]) s.on('close', end).on('error', end)
    })
  }
  listen(): Promise<number> {
    // Port 0 lets the system pick a free port, which the promise then gives back.
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as net.AddressInfo).port)))
  }
  /** Back to passing; a connection that lost bytes meanwhile is useless and ends. */
  heal(): void {
    this.mode = 'pass'
    for (const p of this.pairs) if (p.spoiled) p.a.destroy()
  }
  restart(): void {
    // The mode changes before the sockets are destroyed, so a reconnect that comes at once is
    // already refused.
    this.mode = 'refuse'
    for (const p of this.pairs) p.a.destroy()
  }
  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first.
    for (const p of this.pairs) p.a.destroy()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}

describe.skipIf(!testPostgres)('the services when their database is out of reach', () => {
  let relay: Relay
  let s: TestServer
  let drop: () => Promise<void>
  let address = ''
  const who = DEMO_SIGN_INS[0]
  const login = () => s.main('login', { region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: who.password })
  const ready = async () => (await s.app.inject({ method: 'GET', url: '/ready' })).statusCode
  // Measures real time with Date.now, not the test server's movable clock.
  const timed = async <T>(ask: () => Promise<T>) => {
    const t0 = Date.now()
    const answer = await ask()
    return { answer, ms: Date.now() - t0 }
  }
  // Connects to the database's own address, past the relay, so it works while the services are cut
  // off.
  const direct = async (text: string, values: unknown[]) => {
    const c = new pg.Client({ connectionString: address })
    await c.connect()
    await c.query(text, values).finally(() => c.end())
  }

  beforeAll(async () => {
    const fresh = await freshPostgres(testPostgres!)
    address = fresh.address
    drop = fresh.drop
    const url = new URL(fresh.address)
    relay = new Relay(url.hostname, Number(url.port || 5432))
    // Replaces only host and port; user, password and database name stay as in the original
    // address.
    url.host = `127.0.0.1:${await relay.listen()}`
    s = await startTestServer({ dbFile: url.toString() })
  }, 60_000)

  afterAll(async () => {
    // The link is restored first so that the server can close its connections over it; the relay
    // and the database go after their user.
    relay.heal()
    await s?.close({ keepFile: true })
    await relay.close()
    await drop()
  }, 30_000)

  it('answer a cut with their failure envelope in time, and trust no copy until they hear commits again', async () => {
    expect(await ready()).toBe(200)
    const { token } = await s.signIn(0)
    const before = await login()
    expect(before.code).toBe(0)

    relay.mode = 'drop'
    // The first statement waits out the time limit; the process then knows and fails at once.
    const first = await timed(() => s.main('getPlanList', { token }))
    expect(first.answer).toEqual({ code: 1, data: '服务器内部错误，请稍后再试' })
    expect(first.ms).toBeLessThan(10_000)
    // The first call may take up to 10 seconds to notice the cut, but this one must fail within
    // one, without waiting out the limit again.
    const write = await timed(() => s.main('startPlan', { token, planId: 1 }))
    expect(write.answer).toEqual({ code: 1, data: '服务器内部错误，请稍后再试' })
    expect(write.ms).toBeLessThan(1000)
    const save = await s.pk('saveCompetition', { token: 'x', competitionId: 1 }, true)
    expect(save.code).toBe(4000)
    expect(await ready()).toBe(503)
    // The sign-in answer keeps the practitioner's record in memory: it changes meanwhile.
    expect((await login()).code).toBe(1)
    // The services cannot hear of this change. If they kept using their copy after the link
    // returns, the sign-in below would still show the old name.
    await direct('UPDATE practitioner SET true_name = $1 WHERE identity_code = $2', ['改名之后', who.identityCode])

    relay.heal()
    // Reconnecting takes a while, so readiness is asked every 50 ms for at most 15 seconds.
    await expect.poll(ready, { timeout: 15_000, interval: 50 }).toBe(200)
    const after = await login()
    expect(after.code).toBe(0)
    expect((after.data as { trueName: string }).trueName).toBe('改名之后')
  }, 30_000)

  it('fail fast while the database restarts, and reconnect by themselves', async () => {
    const { token } = await s.signIn(0)
    relay.restart()
    const during = await timed(() => s.main('getPlanList', { token }))
    expect(during.answer).toEqual({ code: 1, data: '服务器内部错误，请稍后再试' })
    // Destroyed sockets are noticed at once, unlike dropped bytes, so even the first call has to
    // fail within a second.
    expect(during.ms).toBeLessThan(1000)
    expect(await ready()).toBe(503)
    relay.mode = 'pass'
    await expect.poll(ready, { timeout: 15_000, interval: 50 }).toBe(200)
    // The token from before the restart still works, so the session outlived the lost connections.
    expect((await s.main('getPlanList', { token })).code).toBe(0)
  }, 30_000)
})

describe('an address of several servers', () => {
  it.each([
    ['postgres://u:secret@db1:6441,db2,[::1]:6443/name?target_session_attrs=read-write&x=1', 'postgres://u:secret@db1:6441/name?x=1', [['db1', 6441], ['db2', 5432], ['::1', 6443]], 'postgres://u:***@db1:6441,db2,[::1]:6443/name?target_session_attrs=read-write&x=1'],
    ['postgres://u@db1:6441/name', 'postgres://u@db1:6441/name', [], 'postgres://u@db1:6441/name'],
    ['data/vantorin.sqlite', 'data/vantorin.sqlite', [], 'data/vantorin.sqlite'],
  ])('%s', (address, first, servers, shown) => {
    const named = serversOf(address)
    expect(named.address).toBe(first)
    expect(named.servers.map((s) => [s.host, s.port])).toEqual(servers)
    expect(shownAddress(address)).toBe(shown)
  })
})

describe.skipIf(!testPostgres)('the services on several servers', () => {
  const relays = [0, 1].map(() => null as unknown as Relay)
  let s: TestServer
  let fresh: { address: string; drop(): Promise<void> }
  const ready = async () => (await s.app.inject({ method: 'GET', url: '/ready' })).statusCode
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: testPostgres! })
    await c.connect()
    await c.query(text).finally(() => c.end())
  }

  beforeAll(async () => {
    fresh = await freshPostgres(testPostgres!)
    const url = new URL(fresh.address)
    const ports: number[] = []
    for (const i of [0, 1]) {
      relays[i] = new Relay(url.hostname, Number(url.port || 5432))
      ports.push(await relays[i].listen())
    }
    // The second server is away at the start.
    relays[1].restart()
    s = await startTestServer({ dbFile: fresh.address.replace(url.host, ports.map((p) => `127.0.0.1:${p}`).join(',')) })
  }, 60_000)

  afterAll(async () => {
    await s?.close({ keepFile: true })
    for (const r of relays) await r?.close()
    await fresh?.drop()
  }, 30_000)

  it('follow the server that takes writes, and take none that refuses them', async () => {
    const { token } = await s.signIn(0)
    expect((await s.main('startPlan', { token, planId: 1 })).code).not.toBe(1)
    // The first server goes, the second comes: the services move to it by themselves.
    relays[0].restart()
    relays[1].mode = 'pass'
    await expect.poll(ready, { timeout: 15_000, interval: 50 }).toBe(200)
    expect((await s.main('getPlanList', { token })).code).toBe(0)
    expect((await s.signIn(1)).token).toBeTruthy()

    // Both servers turn into standbys (every new session read-only): none is taken.
    const name = new URL(fresh.address).pathname.slice(1)
    await admin(`ALTER DATABASE ${name} SET default_transaction_read_only = on`)
    try {
      relays[1].restart()
      relays[0].mode = 'pass'
      relays[1].mode = 'pass'
      await expect.poll(ready, { timeout: 15_000, interval: 50 }).toBe(503)
      expect(await s.main('getPlanList', { token })).toEqual({ code: 1, data: '服务器内部错误，请稍后再试' })
    } finally {
      await admin(`ALTER DATABASE ${name} RESET default_transaction_read_only`)
    }
    await expect.poll(ready, { timeout: 15_000, interval: 50 }).toBe(200)
    expect((await s.main('getPlanList', { token })).code).toBe(0)
  }, 60_000)
})
