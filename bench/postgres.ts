/*
 * Loads the services on PostgreSQL with different numbers of processes and reports throughput, p99
 * latency and how throughput grows. For each process count postgresFigures makes a new database,
 * starts the services on it, lets targets sign in and prepare the requests, and measures them in
 * turns with the bare endpoint. The mean rates gather in one map, from which the ratios are worked
 * out at the end. Clean-up runs in reverse order: services, database, then the server.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { report } from './report'
import { projectRoot } from '../server/src/settings'
import { DEMO_SIGN_INS } from '../server/src/seed/account'

/**
 * The services on PostgreSQL in 1, 2 and 4 processes, each path beside the bare endpoint of the
 * same processes. The load comes from several threads (autocannon's workers), so that the load
 * generator is not what limits the figures.
 */
const PROCESSES = [1, 2, 4]
/**
 * In milliseconds. Like SCALE_TARGET it appears in the report text beside the figure; missing it
 * does not stop the run.
 */
const P99_TARGET = 20
const SCALE_TARGET = 2.5
const CONNECTIONS = 64
const LOAD_THREADS = 4
const ROUNDS = 3
const check = path.join(projectRoot, 'bench', 'answerCheck.cjs')

interface Figures {
  rps: number
  p99: number
  errors: number
}

interface Target {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: string
}

export async function postgresFigures(port: number): Promise<void> {
  const server = await postgresServer()
  // One list of mean rates per target name, in the order of PROCESSES, so index 0, 1 and 2 stand
  // for 1, 2 and 4 processes.
  const rps = new Map<string, number[]>()
  try {
    for (const n of PROCESSES) {
      // A new database for each process count, so data written under one count does not weigh on
      // the next.
      const db = await freshDatabase(server.address)
      const services = await startServices(port, db.address, n)
      try {
        // Prepared anew for each start of the services, because the requests carry tokens and ids
        // obtained from that instance.
        for (const target of await targets(services.url)) {
          const bare: Figures[] = []
          const own: Figures[] = []
          for (let round = 0; round < ROUNDS; round++) {
            // Bare and own runs alternate, so a drift of the machine touches both. The first round
            // warms up for 2 seconds, later ones for 1.
            bare.push(await measure(services.url, { name: 'bare', method: 'GET', path: '/health' }, round === 0 ? 2 : 1))
            own.push(await measure(services.url, target, round === 0 ? 2 : 1))
          }
          const mean = (f: Figures[]) => f.reduce((s, x) => s + x.rps, 0) / f.length
          const errors = own.reduce((s, f) => s + f.errors, 0)
          // The worst round counts for p99, while the rate is a mean over the rounds and errors
          // are summed.
          const p99 = Math.max(...own.map((f) => f.p99))
          report(`${target.name}, ${n} process${n > 1 ? 'es' : ''}, ${CONNECTIONS} conn.`, `${mean(own).toFixed(0)} req/s`, `p99 ${p99} ms (≤ ${P99_TARGET}), errors ${errors} (0)`)
          report(`  bare endpoint of the same processes`, `${mean(bare).toFixed(0)} req/s`, `p99 ${Math.max(...bare.map((f) => f.p99))} ms`)
          rps.set(target.name, [...(rps.get(target.name) ?? []), mean(own)])
        }
      } finally {
        await services.stop()
        await db.drop()
      }
    }
    for (const [name, figures] of rps) {
      // Rates of 1000, 1900 and 3000 give 3.00 for 4 / 1 and 1.90 for 2 / 1. The fixed indexes tie
      // this line to the order and length of PROCESSES.
      report(`${name}: 4 processes / 1 process`, (figures[2] / figures[0]).toFixed(2), `≥ ${SCALE_TARGET} (2 / 1: ${(figures[1] / figures[0]).toFixed(2)})`)
    }
  } finally {
    await server.stop()
  }
}

async function measure(url: string, t: Target, warmupSeconds: number): Promise<Figures> {
  const run = (seconds: number) =>
    autocannon({
      url: `${url}${t.path}`,
      method: t.method,
      body: t.body,
      headers: t.body ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
      connections: CONNECTIONS,
      duration: seconds,
      workers: LOAD_THREADS,
      // In workers mode the check is named by its file, which each worker loads.
      verifyBody: t.path === '/health' ? undefined : (check as unknown as autocannon.Options['verifyBody']),
    })
  // The warm-up's figures are thrown away; the 3 seconds after it are what counts.
  await run(warmupSeconds)
  const r = await run(3)
  // Failed connections, time-outs, answers outside the 2xx range and bodies the check refused all
  // count as errors.
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0) }
}

/**
 * Takes what lies between the first opening and the last closing bracket, so brackets inside the
 * JSON do no harm: cb({"a":"(x)"}) gives {"a":"(x)"}.
 */
const unwrap = (body: string) => JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')')))
/**
 * Serves as query string and as form body alike; numbers become text.
 */
const form = (p: Record<string, string | number>) => new URLSearchParams(Object.entries(p).map(([k, v]) => [k, String(v)])).toString()

/** The paths under load: the long selection list and a competition attempt sent again. */
async function targets(url: string): Promise<Target[]> {
  const who = DEMO_SIGN_INS[0]
  // Calls under /main/ answer wrapped in the callback and are unwrapped; those under /pk/ are read
  // as plain JSON.
  const main = async (p: string, params: Record<string, string | number>) => unwrap(await (await fetch(`${url}/main/${p}?${form({ ...params, callback: 'cb' })}`)).text())
  const pk = async (p: string, params: Record<string, string | number>) => (await fetch(`${url}/pk/${p}?${form(params)}`)).json()
  const login = await main('login', { region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: who.password })
  const token: string = login.data.token
  const uid: number = login.data.uid
  const plan = (await main('getPlanList', { token })).data[0]
  const list = form({
    planId: plan.planId,
    studentPlanId: plan.id,
    studentId: plan.studentId,
    identityType: plan.identitytype,
    courseName: '',
    startIndex: 1,
    step: 999,
    token,
    callback: 'cb',
  })
  // The /pk/ calls take a token of their own, obtained with the one from the login. The submission
  // below sends both.
  const auth: string = (await pk('user/signToken', { orgCode: 'qorvt', userId: uid, submittoken: token })).data.token
  const competition = (await pk('getCompetitionList', { token: auth, userId: uid })).data[0]
  const info = await pk('getCompetitionInfo', { competitionId: competition.competitionId, token: auth })
  // Turns the questions as received into the shape of an answer: optionid becomes optionId, and
  // the first option of each question is marked as chosen, the rest not.
  const subjects = (info.data.subjects as Array<{ questionId: number; stemId: number; options: Array<{ optionid: number; optionContent: string }> }>).map((q) => ({
    questionId: q.questionId,
    stemId: q.stemId,
    options: q.options.map((o, i) => ({ optionId: o.optionid, optionContent: o.optionContent, userOption: i === 0 ? 1 : 0 })),
  }))
  const body = form({ competitionId: competition.competitionId, submitFlag: 1, subjects: JSON.stringify(subjects), usrtimes: 95, submittoken: token, token: auth })
  // The attempt is submitted once here, so each request under load repeats one that has already
  // been accepted. A refusal ends the run before anything is measured.
  const first = await (await fetch(`${url}/pk/saveCompetition`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()
  if (first.code !== 2000) throw new Error(`saveCompetition refused the attempt: ${JSON.stringify(first).slice(0, 200)}`)
  // The names are the keys under which the rates are collected, so they must not change between
  // process counts.
  return [
    { name: 'getSelectCourseList step 999', method: 'GET', path: `/main/getSelectCourseList?${list}` },
    { name: 'saveCompetition (the same attempt again)', method: 'POST', path: '/pk/saveCompetition', body },
  ]
}

export async function startServices(port: number, address: string, workers: number): Promise<{ url: string; stop(): Promise<void> }> {
  // Our own values come after the inherited environment and so win over variables of the same
  // name.
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', VANTORIN_DB: address, VANTORIN_WORKERS: String(workers) }
  // Extra arguments are split at spaces and empty pieces dropped, so a single argument cannot
  // contain a space. Errors go straight to this console, while standard output is piped to be
  // watched.
  const child = spawn(path.join(projectRoot, 'node_modules', '.bin', 'tsx'), [...(process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean) ?? []), 'server/src/server.ts'], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      // The text is gathered because a chunk may end in the middle of the phrase. The listener
      // stays on after the start, which keeps the pipe from filling up.
      out += c.toString()
      if (out.includes('is running at')) resolve()
    })
    // Ends the wait if the process dies before it is ready. After a normal start the promise is
    // settled, and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the services ended (${code})`)))
  })
  return { url: `http://127.0.0.1:${port}`, stop: () => ended(child) }
}

function ended(child: ChildProcess): Promise<void> {
  // A process that has already exited sends no further exit event, so waiting for one would never
  // end.
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

export async function freshDatabase(server: string): Promise<{ address: string; drop(): Promise<void> }> {
  // Process id and time keep the names of separate runs apart. Lower-case letters, digits and
  // underscores need no quoting in the SQL below.
  const name = `vantorin_bench_${process.pid}_${Date.now()}`
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: server })
    await c.connect()
    // The connection is closed whether or not the statement succeeds.
    await c.query(text).finally(() => c.end())
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(server)
  // Swaps the database in the address and keeps host, port, user and options.
  url.pathname = `/${name}`
  // FORCE ends connections still open to the database, which would otherwise make the drop fail.
  return { address: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * The server named by VANTORIN_BENCH_PG (or VANTORIN_TEST_PG), else one of our own from the
 * installed PostgreSQL on a temporary data folder and a free port (run as the `postgres` user
 * when we are root, since the server refuses root).
 */
export async function postgresServer(): Promise<{ address: string; stop(): Promise<void> }> {
  const given = process.env.VANTORIN_BENCH_PG ?? process.env.VANTORIN_TEST_PG
  // A server named from outside is not ours to stop, so stop does nothing.
  if (given) return { address: given, stop: async () => undefined }
  // Looks through the version folders below each place and takes the first whose bin folder holds
  // initdb.
  const bin = ['/usr/lib/postgresql', '/usr/local/lib/postgresql']
    .flatMap((d) => (fs.existsSync(d) ? fs.readdirSync(d).map((v) => path.join(d, v, 'bin')) : []))
    .find((d) => fs.existsSync(path.join(d, 'initdb')))
  if (!bin) throw new Error('no PostgreSQL found: install it (apt-get install postgresql) or set VANTORIN_BENCH_PG')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorin-bench-pg-'))
  const root = process.getuid?.() === 0
  const as = (cmd: string, args: string[]) => (root ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args]) : spawnSync(cmd, args))
  // The folder was made by root, so it must be handed over before postgres can create its data in
  // it.
  if (root) spawnSync('chown', ['postgres', dir])
  const port = await freePort()
  // Trust means local connections need no password, which is why the address returned below has
  // none.
  const init = as(path.join(bin, 'initdb'), ['-D', path.join(dir, 'data'), '-A', 'trust', '-U', 'vantorin'])
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`)
  // The socket goes into the temporary folder, and the server listens on the loopback address
  // alone.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c shared_buffers=256MB`
  // With -w the command returns once the server is up, so the address can be used at once.
  const start = as(path.join(bin, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-l', path.join(dir, 'log'), '-w', '-o', opts, 'start'])
  if (start.status !== 0) throw new Error(`the PostgreSQL server did not start: ${start.stderr}`)
  return {
    address: `postgres://vantorin@127.0.0.1:${port}/postgres`,
    stop: async () => {
      // Fast mode disconnects clients instead of waiting for them. The folder is removed after the
      // server has stopped using it.
      as(path.join(bin, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-m', 'fast', 'stop'])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free one. The number is read while the socket is open and
    // handed on after it has closed, so that PostgreSQL can bind to it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}
