import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { openDatabase, type DB } from '../src/db/database'
import { seedDemoData } from '../src/db/seed'
import { loadSettings, type Settings } from '../src/settings'
import { DEMO_SIGN_INS } from '../src/db/seed/account'

export interface Envelope {
  code: number | string
  data: any
  message?: string
}

export interface TestServer {
  app: FastifyInstance
  db: DB
  settings: Settings
  file: string
  /** Moves the services' clock forward. */
  advance(ms: number): void
  /** A main-service GET, unwrapped from its padded answer. */
  main(pathName: string, params?: Record<string, string | number>): Promise<Envelope>
  /** A competition-service GET (or POST with `post`). */
  pk(pathName: string, params?: Record<string, string | number>, post?: boolean): Promise<Envelope>
  /** Signs a demo practitioner in and returns the session token. */
  signIn(index?: number): Promise<{ token: string; uid: number }>
  /** Stops the server; the database file is removed unless it is kept for a restart. */
  close(options?: { keepFile?: boolean }): Promise<void>
}

/** A real server on a fresh, seeded database file, driven through Fastify's injection. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const file = overrides.dbFile ?? path.join(os.tmpdir(), `vantorin-test-${process.pid}-${Math.random().toString(36).slice(2)}.sqlite`)
  const settings = { ...loadSettings({}), dbFile: file, ...overrides }
  const db = await openDatabase(file)
  await seedDemoData(db)
  let offset = 0
  // The built client is served only from a folder a test names.
  const app = await buildApp({ db, settings, now: () => Date.now() + offset }, { serveClient: overrides.clientDir !== undefined })

  // Requests that come over the network one after another are handled in turns of the event
  // loop of their own; injected ones would otherwise share one.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

  const main = async (pathName: string, params: Record<string, string | number> = {}) => {
    const query = new URLSearchParams({ ...stringify(params), callback: 'cb_test' })
    await nextTurn()
    const res = await app.inject({ method: 'GET', url: `/main/${pathName}?${query}` })
    const m = /^cb_test\(([\s\S]*)\)$/.exec(res.body)
    if (!m) throw new Error(`not a padded answer (${res.statusCode}): ${res.body.slice(0, 200)}`)
    return JSON.parse(m[1]) as Envelope
  }
  const pk = async (pathName: string, params: Record<string, string | number> = {}, post = false) => {
    const body = new URLSearchParams(stringify(params)).toString()
    await nextTurn()
    const res = post
      ? await app.inject({ method: 'POST', url: `/pk/${pathName}`, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      : await app.inject({ method: 'GET', url: `/pk/${pathName}?${body}` })
    return JSON.parse(res.body) as Envelope
  }
  const signIn = async (index = 0) => {
    const who = DEMO_SIGN_INS[index]
    const env = await main('login', { region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: who.password })
    if (Number(env.code) !== 0) throw new Error(`sign-in failed: ${JSON.stringify(env)}`)
    return { token: env.data.token as string, uid: env.data.uid as number }
  }
  return {
    app,
    db,
    settings,
    file,
    advance: (ms) => {
      offset += ms
    },
    main,
    pk,
    signIn,
    close: async (options) => {
      await app.close()
      await db.destroy()
      if (options?.keepFile) return
      for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
    },
  }
}

const stringify = (p: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(p).map(([k, v]) => [k, String(v)]))
