import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { freshPostgres, sendCall, startTestServer, testPostgres, type TestServer } from './harness'
import { generateRegion } from '../src/seed/region'
import { REGION } from '../src/seed/account'
import { ArenaStore } from '../src/domains/arena/store'
import { PERIODS } from '../src/domains/arena/periods'
import { PATH_NAMES, callsOf, credentialRows, useTokens, drawPractitioners, sharedOf, watchedThrough, type Query } from '../../bench/regionPaths'

/**
 * Every statement the services run on the paths of a generated region must reach the rows of a
 * large table through an index. The region is small (0.5 %) so that the test is quick; the
 * planner is told to treat the tables as large: PostgreSQL runs the plans with sequential scans
 * disabled (one then appears only where no index can serve), SQLite with its statistics removed
 * (it then guesses about a million rows per table). A full scan of a large table, or a walk of
 * a whole index without a condition, fails.
 */

const LARGE = new Set([
  'practitioner',
  'session',
  'pk_token',
  'student_plan',
  'student_course',
  'study_log',
  'study_play',
  'study_clock',
  'submission',
  'course_rating',
  'pk_attempt',
  'pk_start',
  'paper_attempt',
  'pk_standing',
  'message',
  'trusted_device',
  'attempt_limit',
  'video_view',
  'evidence_play',
  'evidence_report',
  'evidence_chapter',
  'evidence_taking',
  'certificate',
])

interface Statement {
  text: string
  values: unknown[]
}

const seen = new Map<string, Statement>()
let capturing = false
const note = (text: unknown, values: unknown) => {
  if (!capturing || typeof text !== 'string' || !/^\s*(select|insert|update|delete|with)\b/i.test(text)) return
  if (!seen.has(text)) seen.set(text, { text, values: Array.isArray(values) ? values : [] })
}

// Spies on the drivers: every statement the server sends is noted with its values.
function spyOnDrivers(): () => void {
  const client = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown }
  const query = client.query
  client.query = function (this: unknown, ...args: unknown[]) {
    const [first, second] = args
    if (typeof first === 'string') note(first, second)
    else if (first && typeof first === 'object' && 'text' in first) note((first as { text: unknown }).text, (first as { values?: unknown }).values ?? second)
    return query.apply(this, args)
  }
  const probe = new SQLite(':memory:')
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>
  probe.close()
  const originals = Object.fromEntries(['all', 'get', 'run', 'iterate'].map((m) => [m, statement[m]]))
  for (const m of Object.keys(originals)) {
    statement[m] = function (this: { source: string }, ...args: unknown[]) {
      note(this.source, args.length === 1 && Array.isArray(args[0]) ? args[0] : args)
      return originals[m].apply(this, args)
    }
  }
  return () => {
    client.query = query
    Object.assign(statement, originals)
  }
}

/** Each index of a large table: its table and its leading column. */
type Leading = Map<string, { table: string; column: string }>

/**
 * The large tables a PostgreSQL plan reads whole: by a sequential scan, or through an index whose
 * condition leaves its leading column open (which walks the whole index).
 */
function postgresFaults(plan: Record<string, unknown>, leading: Leading, out: string[] = []): string[] {
  const type = plan['Node Type'] as string
  const relation = plan['Relation Name'] as string | undefined
  if (type === 'Seq Scan' && relation && LARGE.has(relation)) out.push(`${type} on ${relation}`)
  const index = leading.get(plan['Index Name'] as string)
  if (index && LARGE.has(index.table)) {
    const cond = String(plan['Index Cond'] ?? '')
    if (!new RegExp(`[(.]${index.column} `).test(cond)) out.push(`${type} of ${plan['Index Name']} on ${index.table} without ${index.column} (${cond || 'no condition'})`)
  }
  for (const child of (plan.Plans as Array<Record<string, unknown>> | undefined) ?? []) postgresFaults(child, leading, out)
  return out
}

/** The large tables a SQLite plan scans whole (by their name or the query's alias for them). */
function sqliteFaults(text: string, steps: Array<{ detail: string }>): string[] {
  const alias = new Map<string, string>()
  for (const m of text.matchAll(/\b(?:from|join)\s+"?(\w+)"?(?:\s+(?:as\s+)?"?(\w+)"?)?/gi)) {
    alias.set(m[1], m[1])
    if (m[2]) alias.set(m[2], m[1])
  }
  return steps
    .map((s) => /^SCAN "?(\w+)"?/.exec(s.detail))
    .flatMap((m) => (m && LARGE.has(alias.get(m[1]) ?? m[1]) ? [`${m.input}`] : []))
}

let s: TestServer
let address: string
let drop: () => Promise<void>
let restore: () => void
const answers = new Map<string, number | string>()

beforeAll(async () => {
  // The first day of a week, a month, a quarter and a year at once: every ranking run of the
  // walk is replaced by the day's, and the replaced ones are removed.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
  vi.setSystemTime(new Date(2029, 0, 1, 9, 30))
  if (testPostgres) {
    const fresh = await freshPostgres(testPostgres)
    address = fresh.address
    drop = fresh.drop
  } else {
    address = path.join(os.tmpdir(), `vantorin-plans-${process.pid}.sqlite`)
    drop = async () => {
      for (const f of [address, `${address}-wal`, `${address}-shm`]) fs.rmSync(f, { force: true })
    }
    await drop()
  }
  await generateRegion(address, 0.005)
  if (!testPostgres) {
    const file = new SQLite(address)
    file.exec('DELETE FROM sqlite_stat1')
    file.close()
  }
  restore = spyOnDrivers()
  s = await startTestServer({ dbFile: address })
  const q: Query = async (text, values) => (await s.other(text, ...values)) as Array<Record<string, unknown>>
  const now = s.now()
  const who = await drawPractitioners(q, 3)
  await watchedThrough(q, who)
  const { sessions, pkTokens } = credentialRows(who, now)
  await s.db.insertInto('session').values(sessions.map(([token_hash, practitioner_id, created_at, expires_at, signed_in_at]) => ({ token_hash, practitioner_id, created_at, expires_at, signed_in_at }) as never)).execute()
  await s.db
    .insertInto('pk_token')
    .values(pkTokens.map(([token_hash, practitioner_id, kind, expires_at, session_hash]) => ({ token_hash, practitioner_id, kind, expires_at, session_hash }) as never))
    .execute()
  const shared = await sharedOf(q, now)
  capturing = true
  // Two practitioners, so that what the first one's calls left in memory does not hide a statement.
  for (const w of who.slice(0, 2)) {
    const calls = callsOf(w, shared)
    for (const name of PATH_NAMES) {
      const c = calls[name]
      // The stored-token sign-in hands out a fresh token; the walk goes on with it.
      const env = await sendCall(s, c)
      if (!answers.has(name) || answers.get(name) !== 0) answers.set(name, Number(env.code) === 0 || Number(env.code) === 2000 ? 0 : JSON.stringify(env).slice(0, 200))
      if (name === 'login (stored token)') {
        const fresh = (env.data as { token?: string }).token
        if (fresh) Object.assign(w, { token: fresh })
        const pair = await s.pk('user/signToken', { orgCode: REGION, userId: w.id, submittoken: w.token })
        useTokens(calls, w.token, pair.data.token)
      }
      if (name === 'getCertificate') calls['verify (public page)'].path = `verify/${(env.data as { code?: string }).code ?? ''}`
    }
  }
  // A day's rebuild beside the runs read (as after a late save), and the removal of those it replaces.
  await s.other('UPDATE pk_ranking_run SET stale = 1')
  const store = new ArenaStore(s.app.services.db)
  for (const period of PERIODS) await store.publish(await store.scope(REGION, period, now))
  capturing = false
}, 120_000)

afterAll(async () => {
  vi.useRealTimers()
  restore?.()
  await s?.close({ keepFile: true })
  await drop?.()
})

describe('query plans of a region', () => {
  it('every path of the walk answers (so that its statements were all seen)', () => {
    expect(Object.fromEntries(answers)).toEqual(Object.fromEntries(PATH_NAMES.map((n) => [n, 0])))
  })

  it('reach every large table through an index', async () => {
    const faults: string[] = []
    const statements = [...seen.values()]
    expect(statements.length).toBeGreaterThan(20)
    if (testPostgres) {
      const client = new pg.Client({ connectionString: address })
      await client.connect()
      try {
        // Joins by nested loops only, so that each large table is reached by what the other side names.
        await client.query('SET enable_seqscan = off; SET enable_hashjoin = off; SET enable_mergejoin = off')
        const indexes = await client.query<{ index: string; table: string; column: string }>(
          `SELECT i.relname AS index, t.relname AS table, a.attname AS column FROM pg_index x
           JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
           JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = x.indkey[0]`,
        )
        const leading: Leading = new Map(indexes.rows.map((r) => [r.index, { table: r.table, column: r.column }]))
        for (const st of statements) {
          const { rows } = await client.query(`EXPLAIN (FORMAT JSON) ${st.text}`, st.values)
          const found = postgresFaults((rows[0]['QUERY PLAN'] as Array<{ Plan: Record<string, unknown> }>)[0].Plan, leading)
          if (found.length) faults.push(`${found.join(', ')}: ${st.text}`)
        }
      } finally {
        await client.end()
      }
    } else {
      const file = new SQLite(address, { readonly: true })
      try {
        for (const st of statements) {
          const found = sqliteFaults(st.text, file.prepare(`EXPLAIN QUERY PLAN ${st.text}`).all(...st.values) as Array<{ detail: string }>)
          if (found.length) faults.push(`${found.join(', ')}: ${st.text}`)
        }
      } finally {
        file.close()
      }
    }
    expect(faults).toEqual([])
  })
})
