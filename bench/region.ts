import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { report } from './report'
import { freshDatabase, postgresServer, startServices } from './postgres'
import { PATH_NAMES, callsOf, credentialRows, drawPractitioners, finishedEverything, formOf, issuedCodes, sharedOf, spareSessions, watchedThrough, type PathName, type Query } from './regionPaths'
import { generateRegion } from '../server/src/seed/region'
import { projectRoot } from '../server/src/settings'

/**
 * What each path costs as a region grows: a generated region at 1 %, 10 % (and, with
 * BENCH_REGION_FULL=1, 100 %) on PostgreSQL with four service processes, and at 1 % and 10 % on
 * SQLite with its one process. Each request comes from another practitioner drawn from the
 * whole region, with that practitioner's own enrolment, course, chapter and competition.
 */
const P99_TARGET = 20
/** SQLite (one process, an embedded deployment): at 10 % of a region. */
const SQLITE_P99_TARGET = 50
/** Shares of the one-statement yardstick of the same processes (PostgreSQL). */
const WRITE_SHARE = 0.25
const READ_SHARE = 0.4
/** The paths that write (the fetch of a homework paper begins a taking). */
const WRITES: Row[] = ['toListen', 'savePlayEnd', 'login (stored token)', 'getHomeworkPaper', 'submitExamPaper', 'saveCompetition']
/**
 * Paths held to a p99 target of their own: a certificate (of 25 courses: every drawn practitioner's
 * plan is finished before it is measured) is asked for now and then, not at every screen.
 */
const OWN_P99: Partial<Record<PathName, number>> = { getCertificate: 50 }
const p99Target = (name: string, sqlite: boolean) => Math.max(OWN_P99[name as PathName] ?? 0, sqlite ? SQLITE_P99_TARGET : P99_TARGET)
const GROWTH_TARGET = 1.5
const CONNECTIONS = 32
const LOAD_THREADS = 4
const SECONDS = 3
const WARMUP = 1
const PRACTITIONERS = 2000
const check = path.join(projectRoot, 'bench', 'answerCheck.cjs')

type Row = PathName | 'bare endpoint' | 'one statement (/ready)' | 'pgbench one-row UPDATE' | 'rankings built (first request)' | 'ranking asked during a rebuild' | 'rankings rebuilt (background)'
/** Rows timed once rather than loaded. */
const ONCE: Row[] = ['rankings built (first request)', 'ranking asked during a rebuild', 'rankings rebuilt (background)']
/**
 * Yardsticks beside the paths, held to no target: the bare endpoint, and the cheapest request
 * that reaches the database (the balancers' check: on PostgreSQL one `SELECT 1` on a pooled
 * connection; on SQLite no statement at all).
 */
const YARDSTICKS: Row[] = ['bare endpoint', 'one statement (/ready)', 'pgbench one-row UPDATE']
const READY: Row = 'one statement (/ready)'

export interface Run {
  label: string
  postgres: boolean
  factor: number
}

interface Measured {
  rps: number
  p99: number
  errors: number
  /** Refusals by the services' rules, by their text: counted apart from the errors. */
  refusals?: Map<string, number>
}

export async function regionFigures(port: number): Promise<void> {
  // The whole load comes from one address: the verification page's limit per address would refuse it.
  process.env.VANTORIN_VERIFY_PER_MINUTE ??= '1000000000'
  const given = process.env.BENCH_REGION_DB
  if (given) return givenRegionFigures(port, given)
  const full = process.env.BENCH_REGION_FULL === '1'
  const runs: Run[] = [
    { label: 'PostgreSQL ×4, 1 %', postgres: true, factor: 0.01 },
    { label: 'PostgreSQL ×4, 10 %', postgres: true, factor: 0.1 },
    ...(full ? [{ label: 'PostgreSQL ×4, 100 %', postgres: true, factor: 1 }] : []),
    { label: 'SQLite, 1 %', postgres: false, factor: 0.01 },
    { label: 'SQLite, 10 %', postgres: false, factor: 0.1 },
  ]
  if (!full) console.log('   (the 100 % run on PostgreSQL takes about ten minutes more: BENCH_REGION_FULL=1 adds it)')
  const table = new Map<Row, Map<string, Measured>>()
  await onRegions(port, runs, async (run, services, address, server) => {
    const figures = await measureRun(services.url, address, run.postgres)
    // The database's own ceiling of commits, on the same cluster in the same run.
    if (run.postgres) figures.set('pgbench one-row UPDATE', await pgbenchUpdates(server))
    for (const [name, m] of figures) {
      const row = table.get(name) ?? new Map<string, Measured>()
      row.set(run.label, m)
      table.set(name, row)
    }
  })
  printTable(runs, table)
}

/**
 * BENCH_REGION_DB=<address> measures a region generated before (`npm run seed:region`), with
 * BENCH_REGION_PATHS=<name,…> for some paths only: for looking at one path at a time.
 */
async function givenRegionFigures(port: number, address: string): Promise<void> {
  const postgres = address.startsWith('postgres')
  const run: Run = { label: postgres ? 'PostgreSQL ×4, given' : 'SQLite, given', postgres, factor: 0 }
  const services = await startServices(port, address, postgres ? 4 : 1)
  const table = new Map<Row, Map<string, Measured>>()
  try {
    for (const [name, m] of await measureRun(services.url, address, postgres)) table.set(name, new Map([[run.label, m]]))
  } finally {
    await services.stop()
  }
  printTable([run], table)
}

/**
 * Each run on a region of its own: a fresh database (PostgreSQL on one server for all runs, or a
 * SQLite file), the region generated, its services started (four processes on PostgreSQL),
 * measured by `measure`, then all of it stopped and dropped.
 */
export async function onRegions<R extends Run>(
  port: number,
  runs: R[],
  measure: (run: R, services: { url: string }, address: string, server: string) => Promise<void>,
): Promise<void> {
  const server = await postgresServer()
  try {
    for (const run of runs) {
      const db = run.postgres ? await freshDatabase(server.address) : sqliteFile(port)
      try {
        const started = Date.now()
        const counts = await generateRegion(db.address, run.factor)
        const rows = Object.values(counts.rows).reduce((a, b) => a + b, 0)
        report(`${run.label}: region generated`, `${((Date.now() - started) / 1000).toFixed(1)} s`, `${rows.toLocaleString('en')} rows (whole region within 600 s)`)
        const services = await startServices(port, db.address, run.postgres ? 4 : 1)
        try {
          await measure(run, services, db.address, server.address)
        } finally {
          await services.stop()
        }
      } finally {
        await db.drop()
      }
    }
  } finally {
    await server.stop()
  }
}

function sqliteFile(port: number): { address: string; drop(): Promise<void> } {
  const address = path.join(os.tmpdir(), `vantorin-region-${process.pid}-${port}.sqlite`)
  const files = [address, `${address}-wal`, `${address}-shm`]
  for (const f of files) fs.rmSync(f, { force: true })
  return { address, drop: async () => files.forEach((f) => fs.rmSync(f, { force: true })) }
}

/** Runs statements on the region's database from outside the services (`?` for each value). */
function queryOn(address: string, postgres: boolean): { q: Query; insert(table: string, columns: string[], rows: unknown[][]): Promise<void>; close(): Promise<void> } {
  if (postgres) {
    const pool = new pg.Pool({ connectionString: address, max: 2 })
    const numbered = (text: string) => {
      let n = 0
      return text.replace(/\?/g, () => `$${++n}`)
    }
    return {
      q: async (text, values) => (await pool.query(numbered(text), values)).rows,
      async insert(table, columns, rows) {
        for (let i = 0; i < rows.length; i += 1000) {
          const part = rows.slice(i, i + 1000)
          const marks = part.map((r) => `(${r.map(() => '?').join(', ')})`).join(', ')
          await pool.query(numbered(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${marks}`), part.flat())
        }
      },
      close: () => pool.end(),
    }
  }
  const file = new SQLite(address)
  file.pragma('busy_timeout = 10000')
  return {
    q: async (text, values) => {
      const st = file.prepare(text)
      if (!st.reader) {
        st.run(...values)
        return []
      }
      return st.all(...values) as Array<Record<string, unknown>>
    },
    async insert(table, columns, rows) {
      const ins = file.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      file.transaction(() => rows.forEach((r) => ins.run(...r)))()
    },
    close: async () => {
      file.close()
    },
  }
}

async function measureRun(url: string, address: string, postgres: boolean): Promise<Map<Row, Measured>> {
  const db = queryOn(address, postgres)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorin-region-load-'))
  const out = new Map<Row, Measured>()
  try {
    const now = Date.now()
    const who = await drawPractitioners(db.q, PRACTITIONERS)
    await watchedThrough(db.q, who)
    const { sessions, pkTokens } = credentialRows(who, now)
    await db.insert('session', ['token_hash', 'practitioner_id', 'created_at', 'expires_at', 'signed_in_at'], sessions)
    await db.insert('pk_token', ['token_hash', 'practitioner_id', 'kind', 'expires_at', 'session_hash'], pkTokens)
    const shared = await sharedOf(db.q, now)
    // A competition is answered once: a save by one who answered it otherwise before (in the
    // generated history) is refused by its rules, so the saves are drawn from the others.
    const answered = new Set((await db.q(`SELECT practitioner_id FROM pk_attempt WHERE competition_id = ?`, [shared.competitionId])).map((r) => Number(r.practitioner_id)))
    // The stored-token sign-in spends its token: enough for the warm-up and the measurement.
    const spare = spareSessions(who, 150_000, now)
    await db.insert('session', ['token_hash', 'practitioner_id', 'created_at', 'expires_at', 'signed_in_at'], spare.rows)
    const warmTokens = spare.tokens.slice(0, 20_000)
    const measureTokens = spare.tokens.slice(20_000)

    // A day's rankings are built by the first request that asks for them (once a day, after
    // midnight); that request is timed on its own, and the load then measures the reads.
    const first = callsOf(who[0], shared).getPersonalRanking
    const started = Date.now()
    const answer = await (await fetch(`${url}${requestOf(first).path}`)).text()
    if (!answer.startsWith('cb({"code":0')) throw new Error(`the rankings failed: ${answer.slice(0, 200)}`)
    out.set('rankings built (first request)', { rps: 0, p99: Date.now() - started, errors: 0 })
    out.set('bare endpoint', await measure(url, requestsFile(dir, 'bare', [{ method: 'GET', path: '/health' }]), requestsFile(dir, 'bare', [{ method: 'GET', path: '/health' }]), false))
    const ready = requestsFile(dir, 'ready', [{ method: 'GET', path: '/ready' }])
    out.set('one statement (/ready)', await measure(url, ready, ready, false))
    const only = process.env.BENCH_REGION_PATHS?.split(',').map((n) => n.trim())
    for (const name of PATH_NAMES.filter((n) => !only || only.some((o) => n.startsWith(o)))) {
      if (name === 'getCertificate') await finishedEverything(db.q, who, now)
      // The codes issued while the certificates were measured are those verified.
      if (name === 'verify (public page)') await issuedCodes(db.q, who)
      // A chapter's end is reported by those who have a chapter open.
      const callers =
        name === 'savePlayEnd'
          ? who.filter((w) => w.logNo !== null)
          : name === 'saveCompetition'
            ? who.filter((w) => !answered.has(w.id))
            : name === 'verify (public page)'
              ? who.filter((w) => w.certificateCode)
              : who
      const list = () => shuffled(callers).map((w) => requestOf(callsOf(w, shared)[name]))
      const login = name === 'login (stored token)'
      const warm = login ? requestsFile(dir, `${name}-warm`, warmTokens.map((t) => requestOf(callsOf({ ...who[0], token: t }, shared)[name])), true) : requestsFile(dir, name, list())
      const measured = login ? requestsFile(dir, `${name}-measure`, measureTokens.map((t) => requestOf(callsOf({ ...who[0], token: t }, shared)[name])), true) : warm
      out.set(name, await measure(url, warm, measured, callsOf(who[0], shared)[name].service !== 'page'))
    }
    // A day's new runs are built beside the ones read: with every run made out of date (as a
    // late save does), a request answers from the previous run at once while the new ones are
    // built in the background.
    await db.q(`UPDATE pk_ranking_run SET stale = 1`, [])
    const asked = Date.now()
    const during = await (await fetch(`${url}${requestOf(first).path}`)).text()
    if (!during.startsWith('cb({"code":0')) throw new Error(`the rankings failed during a rebuild: ${during.slice(0, 200)}`)
    out.set('ranking asked during a rebuild', { rps: 0, p99: Date.now() - asked, errors: 0 })
    for (;;) {
      const [{ n }] = await db.q(`SELECT count(*) AS n FROM pk_ranking_run WHERE ready = 1 AND stale = 0`, [])
      if (Number(n) >= 4) break
      if (Date.now() - asked > 120_000) throw new Error('the rankings were not rebuilt within two minutes')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    out.set('rankings rebuilt (background)', { rps: 0, p99: Date.now() - asked, errors: 0 })
  } finally {
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return out
}

interface Request {
  method: 'GET' | 'POST'
  path: string
  body?: string
}

function requestOf(c: ReturnType<typeof callsOf>[PathName]): Request {
  if (c.service === 'page') return { method: 'GET', path: `/${c.path}` }
  const base = c.service === 'main' ? '/main/' : '/pk/'
  if (c.post) return { method: 'POST', path: `${base}${c.path}`, body: formOf(c.params) }
  return { method: 'GET', path: `${base}${c.path}?${formOf(c.service === 'main' ? { ...c.params, callback: 'cb' } : c.params)}` }
}

function shuffled<T>(list: T[]): T[] {
  const out = [...list]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/**
 * A request module for autocannon's workers: each request takes the next entry of the list.
 * With `split`, each load thread keeps to its own share, so that no entry is sent twice.
 */
function requestsFile(dir: string, name: string, list: Request[], split = false): string {
  const data = path.join(dir, `${name.replace(/\W+/g, '_')}.json`)
  fs.writeFileSync(data, JSON.stringify(list))
  const file = path.join(dir, `${name.replace(/\W+/g, '_')}.cjs`)
  fs.writeFileSync(
    file,
    `const list = require(${JSON.stringify(data)})
const { threadId } = require('node:worker_threads')
const share = ${split ? `Math.floor(list.length / ${LOAD_THREADS})` : 'list.length'}
const from = ${split ? `(threadId % ${LOAD_THREADS}) * share` : 'Math.floor(Math.random() * list.length)'}
let i = 0
module.exports = (req) => {
  const r = list[${split ? 'from + (i++ % share)' : '(from + i++) % list.length'}]
  req.method = r.method
  req.path = r.path
  if (r.body !== undefined) {
    req.body = r.body
    req.headers = { ...req.headers, 'content-type': 'application/x-www-form-urlencoded' }
  }
  return req
}
`,
  )
  return file
}

async function measure(url: string, warm: string, measured: string, checked: boolean): Promise<Measured> {
  const refusals = path.join(os.tmpdir(), `vantorin-refusals-${process.pid}-${path.basename(measured)}.txt`)
  const run = (file: string, seconds: number) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      duration: seconds,
      workers: LOAD_THREADS,
      // In workers mode the request builder and the check are named by their files.
      requests: [{ setupRequest: file as unknown as autocannon.Request['setupRequest'] }],
      verifyBody: checked ? (check as unknown as autocannon.Options['verifyBody']) : undefined,
    })
  // The check's workers read the file's name from the environment they start with.
  process.env.BENCH_REFUSALS = refusals
  try {
    await run(warm, WARMUP)
    fs.rmSync(refusals, { force: true })
    const r = await run(measured, SECONDS)
    return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0), refusals: countLines(refusals) }
  } finally {
    delete process.env.BENCH_REFUSALS
    fs.rmSync(refusals, { force: true })
  }
}

function countLines(file: string): Map<string, number> {
  const counts = new Map<string, number>()
  if (!fs.existsSync(file)) return counts
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (line) counts.set(line, (counts.get(line) ?? 0) + 1)
  return counts
}

/**
 * pgbench on the same cluster: one-row UPDATEs by 32 clients, each its own commit, the most
 * commits a second the server takes (what a path that commits once per request comes up to).
 */
async function pgbenchUpdates(server: string): Promise<Measured> {
  const db = await freshDatabase(server)
  const script = path.join(os.tmpdir(), `vantorin-pgbench-${process.pid}.sql`)
  try {
    fs.writeFileSync(script, '\\set aid random(1, 100000)\nUPDATE pgbench_accounts SET abalance = abalance + 1 WHERE aid = :aid;\n')
    const init = spawnSync('pgbench', ['-i', '-q', '-s', '1', db.address], { encoding: 'utf8' })
    if (init.status !== 0) throw new Error(`pgbench -i failed: ${init.stderr}`)
    const r = spawnSync('pgbench', ['-n', '-c', String(CONNECTIONS), '-j', String(LOAD_THREADS), '-T', String(SECONDS), '-f', script, '-r', db.address], { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`pgbench failed: ${r.stderr}`)
    const tps = Number(/tps = ([\d.]+)/.exec(r.stdout)?.[1] ?? 0)
    const latency = Number(/latency average = ([\d.]+) ms/.exec(r.stdout)?.[1] ?? 0)
    return { rps: tps, p99: Math.round(latency), errors: 0 }
  } finally {
    fs.rmSync(script, { force: true })
    await db.drop()
  }
}

function printTable(runs: Run[], table: Map<Row, Map<string, Measured>>): void {
  const ready = table.get(READY)
  const share = (m: Measured, label: string) => m.rps / (ready?.get(label)?.rps ?? 1)
  console.log(`\n   p99 in ms (requests per second; share of /ready of the same processes), ${CONNECTIONS} connections, ${LOAD_THREADS} load threads`)
  console.log(`   (pgbench: its average latency in ms and commits per second; R: refusals by the rules, E: errors)`)
  console.log(`   ${'path'.padEnd(28)}${runs.map((r) => r.label.padStart(28)).join('')}   10 %→100 %`)
  const refused = new Map<string, Map<string, number>>()
  for (const [name, row] of table) {
    const cells = runs.map((r) => {
      const m = row.get(r.label)
      if (!m) return '—'.padStart(28)
      if (ONCE.includes(name)) return `${m.p99} ms once`.padStart(28)
      const part = YARDSTICKS.includes(name) ? '' : `; ${share(m, r.label).toFixed(2)}`
      const refusals = [...(m.refusals?.values() ?? [])].reduce((a, b) => a + b, 0)
      for (const [text, n] of m.refusals ?? []) {
        const byText = refused.get(`${name}, ${r.label}`) ?? new Map<string, number>()
        byText.set(text, n)
        refused.set(`${name}, ${r.label}`, byText)
      }
      return `${m.p99} (${m.rps.toFixed(0)}${part})${refusals ? ` R${refusals}` : ''}${m.errors ? ` E${m.errors}` : ''}`.padStart(28)
    })
    const ten = row.get('PostgreSQL ×4, 10 %')
    const hundred = row.get('PostgreSQL ×4, 100 %')
    const growth = ten && hundred && !ONCE.includes(name) ? (hundred.p99 / Math.max(1, ten.p99)).toFixed(2) : ''
    console.log(`   ${name.padEnd(28)}${cells.join('')}   ${growth}`)
  }
  for (const [where, byText] of refused) console.log(`   refused, ${where}: ${[...byText].map(([t, n]) => `${n}× “${t}”`).join(', ')}`)
  const paths = [...table].filter(([n]) => !YARDSTICKS.includes(n) && !ONCE.includes(n))
  const worst = (r: Run) => {
    const slow = paths
      .map(([n, row]) => [n, row.get(r.label)] as const)
      .filter(([n, m]) => {
        if (!m) return false
        if (!r.postgres) return m.p99 > p99Target(n, true) || m.errors > 0
        return m.p99 > p99Target(n, false) || share(m, r.label) < (WRITES.includes(n) ? WRITE_SHARE : READ_SHARE) || m.errors > 0
      })
      .map(([n]) => n)
    return slow.length ? `outside the targets: ${slow.join(', ')}` : 'every path within the targets'
  }
  const own = Object.entries(OWN_P99).map(([n, ms]) => `, ${n} ≤ ${ms} ms`).join('')
  for (const r of runs) {
    const targets = r.postgres
      ? `p99 ≤ ${P99_TARGET} ms${own}, writes ≥ ${WRITE_SHARE} and reads ≥ ${READ_SHARE} of /ready, no errors`
      : `p99 ≤ ${SQLITE_P99_TARGET} ms, no errors but the rules' refusals`
    report(`${r.label}`, '', `${worst(r)} (${targets})`)
  }
  const grown = paths
    .filter(([, row]) => {
      const ten = row.get('PostgreSQL ×4, 10 %')
      const hundred = row.get('PostgreSQL ×4, 100 %')
      return ten && hundred && hundred.p99 / Math.max(1, ten.p99) > GROWTH_TARGET && hundred.p99 - ten.p99 > 1
    })
    .map(([n]) => n)
  if (runs.some((r) => r.factor === 1)) report('growth of p99 from 10 % to 100 %', '', grown.length ? `above ${GROWTH_TARGET}× (and 1 ms): ${grown.join(', ')}` : `no path above ${GROWTH_TARGET}× (or within 1 ms)`)
}
