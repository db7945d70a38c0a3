import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { TSchema } from 'typebox'
import { Check, Errors } from 'typebox/value'
import {
  mainService,
  pkService,
  type MainData,
  type MainKinds,
  type MainPath,
  type ParamName,
  type PkData,
  type PkKinds,
  type PkPath,
} from '../../contract'
import { buildApp } from '../src/app'
import { openDatabase, type DB } from '../src/db/database'
import { seedDemoData } from '../src/seed'
import { loadSettings, type Settings } from '../src/settings'
import { DEMO_SIGN_INS } from '../src/seed/account'

/**
 * An answer as the tests read it: `data` typed as the path's success payload (a refusal's text
 * is compared whole, `toEqual({ code: 1, data: '…' })`).
 */
export interface Envelope<D = unknown> {
  code: number | string
  data: D
  message?: string
}

/** A test's parameters: the path's own (its contract entry) and the session token. */
type MainParams<P extends MainPath> = P extends MainPath ? { [N in ParamName<MainKinds<P>> | 'token']?: string | number } : never
type PkParams<P extends PkPath> = P extends PkPath ? { [N in ParamName<PkKinds<P>> | 'token']?: string | number } : never

export interface TestServer {
  app: FastifyInstance
  db: DB
  settings: Settings
  file: string
  /** Moves the services' clock forward. */
  advance(ms: number): void
  /** The services' clock, with the moves so far. */
  now(): number
  /** A main-service GET, unwrapped from its padded answer. */
  main<P extends MainPath>(pathName: P, params?: MainParams<P>): Promise<Envelope<MainData<P>>>
  /** A competition-service GET (or POST with `post`). */
  pk<P extends PkPath>(pathName: P, params?: PkParams<P>, post?: boolean): Promise<Envelope<PkData<P>>>
  /** Signs a demo practitioner in and returns the session token. */
  signIn(index?: number): Promise<{ token: string; uid: number }>
  /**
   * Runs a statement (`?` for each value) through a connection of its own, as an operator or
   * another process would, and answers its rows.
   */
  other(text: string, ...values: unknown[]): Promise<unknown[]>
  /** Stops the server; the database file is removed unless it is kept for a restart. */
  close(options?: { keepFile?: boolean }): Promise<void>
}

/**
 * The PostgreSQL server the contract tests run on when `VANTORIN_TEST_DB` names one (an address
 * whose user may create databases); otherwise they run on SQLite files.
 */
export const testPostgres = /^postgres(ql)?:\/\//.test(process.env.VANTORIN_TEST_DB ?? '') ? process.env.VANTORIN_TEST_DB! : null

const freshName = () => `vantorin_test_${process.pid}_${Math.random().toString(36).slice(2)}`

/** A fresh database on the test server, and a way to drop it. */
export async function freshPostgres(server: string): Promise<{ address: string; drop(): Promise<void> }> {
  const name = freshName()
  await adminQuery(server, `CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return { address: url.toString(), drop: () => adminQuery(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

async function adminQuery(server: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** A real server on a fresh, seeded database, driven through Fastify's injection. */
export async function startTestServer(overrides: Partial<Settings> = {}, clock: { seededAt?: number } = {}): Promise<TestServer> {
  const fresh = !overrides.dbFile && testPostgres ? await freshPostgres(testPostgres) : null
  const file =
    overrides.dbFile ?? fresh?.address ?? path.join(os.tmpdir(), `vantorin-test-${process.pid}-${Math.random().toString(36).slice(2)}.sqlite`)
  const isPg = /^postgres(ql)?:\/\//.test(file)
  const settings = { ...loadSettings({}), dbFile: file, ...overrides }
  const db = await openDatabase(file)
  // A test may seed (and run the server) at a clock of its own: the first minutes of a year.
  await seedDemoData(db, clock.seededAt ?? Date.now())
  let offset = clock.seededAt === undefined ? 0 : clock.seededAt - Date.now()
  // The built client is served only from a folder a test names.
  const app = await buildApp({ db, settings, now: () => Date.now() + offset }, { serveClient: overrides.clientDir !== undefined })

  // Requests that come over the network one after another are handled in turns of the event
  // loop of their own; injected ones would otherwise share one.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

  const main = async <P extends MainPath>(pathName: P, params: MainParams<P> = {} as MainParams<P>) => {
    const query = new URLSearchParams({ ...stringify(params), callback: 'cb_test' })
    await nextTurn()
    const res = await app.inject({ method: 'GET', url: `/main/${pathName}?${query}` })
    const m = /^cb_test\(([\s\S]*)\)$/.exec(res.body)
    if (!m) throw new Error(`not a padded answer (${res.statusCode}): ${res.body.slice(0, 200)}`)
    return answered<MainData<P>>(JSON.parse(m[1]), 0, mainService[pathName].data, pathName)
  }
  const pk = async <P extends PkPath>(pathName: P, params: PkParams<P> = {} as PkParams<P>, post = false) => {
    const body = new URLSearchParams(stringify(params)).toString()
    await nextTurn()
    const res = post
      ? await app.inject({ method: 'POST', url: `/pk/${pathName}`, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      : await app.inject({ method: 'GET', url: `/pk/${pathName}?${body}` })
    return answered<PkData<P>>(JSON.parse(res.body), 2000, pkService[pathName].data, pathName)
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
    now: () => Date.now() + offset,
    main,
    pk,
    signIn,
    other: (text, ...values) => (isPg ? otherPostgres(file, text, values) : Promise.resolve(otherSqlite(file, text, values))),
    close: async (options) => {
      await app.close()
      await db.destroy()
      if (options?.keepFile) return
      if (isPg) await dropPostgres(file)
      else for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
    },
  }
}

/**
 * Every success answer a test sees is checked against the path's contract: a member missing,
 * of another type or not declared fails the test that met it.
 */
function answered<D>(envelope: Envelope, success: number, schema: TSchema, pathName: string): Envelope<D> {
  if (Number(envelope.code) === success && !Check(schema, envelope.data)) {
    const problems = Errors(schema, envelope.data)
      .slice(0, 5)
      .map((e) => `${e.instancePath || '/'} ${e.message}`)
    throw new Error(`${pathName} answered outside its contract: ${problems.join('; ')}`)
  }
  return envelope as Envelope<D>
}

const stringify = (p: Record<string, string | number | undefined>) =>
  Object.fromEntries(Object.entries(p).map(([k, v]) => [k, String(v)]))

function otherSqlite(file: string, text: string, values: unknown[]): unknown[] {
  const other = new SQLite(file)
  try {
    const statement = other.prepare(text)
    if (statement.reader) return statement.all(...values)
    statement.run(...values)
    return []
  } finally {
    other.close()
  }
}

async function otherPostgres(address: string, text: string, values: unknown[]): Promise<unknown[]> {
  let n = 0
  const client = new pg.Client({ connectionString: address })
  await client.connect()
  try {
    return (await client.query(text.replace(/\?/g, () => `$${++n}`), values)).rows
  } finally {
    await client.end()
    // The server hears of the commit on a connection of its own, a moment after it.
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

async function dropPostgres(address: string): Promise<void> {
  const url = new URL(address)
  const name = url.pathname.slice(1)
  url.pathname = '/postgres'
  await adminQuery(url.toString(), `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}

/**
 * One call of the region walk (`bench/regionPaths.ts`) sent to the test server; a public page
 * answers code 0 when it is found.
 */
export async function sendCall(s: TestServer, c: { service: 'main' | 'pk' | 'page'; path: string; params: Record<string, string | number>; post?: boolean }): Promise<Envelope> {
  if (c.service === 'page') return { code: (await s.app.inject({ method: 'GET', url: `/${c.path}` })).statusCode === 200 ? 0 : 1, data: null }
  return c.service === 'main' ? s.main(c.path as never, c.params as never) : s.pk(c.path as never, c.params as never, c.post)
}
