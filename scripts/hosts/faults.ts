/*
 * Starts the database, the services and the balancer in their namespaces, keeps a separate load
 * process sending requests, and breaks one thing at a time meanwhile. `fault` puts a quiet window
 * before and after each breakage and notes the time limits in a `Fault`; `report` later sorts the
 * load's recorded requests into those limits by the time they were sent. Findings do not throw:
 * `check` adds them to the shared `problems`, whose growth decides whether a fault passed and
 * whether the process exits with 1. The report comes last because it compares acknowledged writes
 * with the tables, which needs the load ended and its file complete. Started processes register
 * their stop with `cleanup`, which runs after an error too.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { setTimeout as pause } from 'node:timers/promises'
import pg from 'pg'
import { projectRoot } from '../../server/src/settings'
import { DEMO_SIGN_INS, identityNumber } from '../../server/src/seed/account'
import { DEMO_COURSES } from '../../server/src/seed/course'
import { Cleanup, cutOff, ended, inNs, killGroup, slowLink, startIn, until, type Host } from './network'
import { CLIENT_TIMEOUT_MS, INTERNAL_FAILURE, form, readEnvelope, type AckedWrite, type RequestRecord } from './load'
import { HOSTS, PG_BIN, haproxyConfig } from './plan'

/**
 * The faults under load, run inside the test network (on the load generator's host): the
 * database, three service hosts of two processes each, the balancer, then each fault in turn
 * with the figures before, during and after it. The network itself is made and removed by
 * `run.ts`, which starts this.
 */
const dir = process.env.VTN_DIR ?? ''
const PRACTITIONERS = 300
/**
 * The quiet time before and after each fault, and also the least time the killed host stays away.
 */
const WINDOW_MS = 10_000
const CUT_MS = 30_000
/**
 * Requests are sent in whole rounds until this has passed, so the real outage is a little longer;
 * the report gives the measured time.
 */
const OUTAGE_MS = 4000
const SLOW_MS = 100
const SLOW_WINDOW_MS = 30_000
/**
 * Applies to the killed host only. The cut host is measured against the client's time-out instead,
 * because there the balancer has to learn of it from a health check.
 */
const ROUTE_TARGET_MS = 2000
/**
 * Compared with the `kind` of the load's records, so a name spelt differently there would silently
 * drop out of the read figures.
 */
const READS = new Set(['getPlanList', 'getOwnRanking', 'getCompetitionList', 'getChapterList', 'getCustomerPlanInfo'])
/**
 * The answer data that shows a password was really compared. It must equal the server's text
 * exactly: with any other wording the slow-link fault would count 0 checks instead of 5.
 */
const WRONG = '身份证号或密码错误'

const { db: dbHost, lb, h1, h2, h3 } = HOSTS
/**
 * The order matters to the password guesses of the fourth fault, which pick their host by index.
 */
const services = [h1, h2, h3]
const pgDir = path.join(dir, 'pg')
const cleanup = new Cleanup()
/**
 * Append only. `fault` and `report` compare its length before and after their work to tell whether
 * a fault added anything, so entries must not be removed.
 */
const problems: string[] = []
/**
 * Records a failure and carries on, so that one missed target does not hide the results of the
 * later faults. The verdict is returned for callers that act on it.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) problems.push(what)
  return ok
}

// ---- the hosts ------------------------------------------------------------------------------

const asPostgres = (args: string[]) => inNs(dbHost.ns, 'runuser', ['-u', 'postgres', '--', ...args])
const pgCtl = (...args: string[]) => asPostgres([path.join(PG_BIN, 'pg_ctl'), '-D', path.join(pgDir, 'data'), ...args])

/**
 * Used for the first start and again after the restart, so both run with the same options; the
 * data folder has to exist already. `-w` returns only once the server takes connections.
 * `fsync=off` risks data only when the operating system crashes, so acknowledged commits must
 * still survive the stop and start made here.
 */
function startDatabase(): void {
  const opts = `-p 5432 -k ${pgDir} -c listen_addresses=${dbHost.address} -c max_connections=400 -c fsync=off -c synchronous_commit=on`
  pgCtl('-l', path.join(pgDir, 'postgres.log'), '-w', '-o', opts, 'start')
}

/**
 * Goes through the Unix socket in the run folder, not over the network, so neither the cut nor the
 * slow link affects these queries.
 */
const admin = () => new pg.Client({ host: pgDir, port: 5432, user: 'vantorin', database: 'postgres' })
/**
 * Opens a connection for each call, so nothing is held across the database restart. Two calls do
 * not share a transaction or a snapshot.
 */
async function query<R>(text: string, values: unknown[] = []): Promise<R[]> {
  const c = admin()
  await c.connect()
  try {
    return (await c.query(text, values)).rows as R[]
  } finally {
    await c.end()
  }
}

/**
 * The latest process of each host by name; a restart replaces the entry, so the kill hits the one
 * now running.
 */
const children = new Map<string, ChildProcess>()

/**
 * Resolves once the host's log says that it runs. A second start of the same host writes to the
 * same log, so its size beforehand is kept and only what follows is searched; otherwise the line
 * of the earlier start would count for this one.
 */
async function startServices(h: Host): Promise<void> {
  const log = path.join(dir, `${h.name}.log`)
  const from = fs.existsSync(log) ? fs.statSync(log).size : 0
  const env = {
    ...process.env,
    HOST: '0.0.0.0',
    PORT: '8080',
    VANTORIN_DB: `postgres://vantorin@${dbHost.address}:5432/postgres`,
    VANTORIN_WORKERS: '2',
    VANTORIN_TRUST_PROXY: lb.address,
    VANTORIN_DB_POOL: '40',
    VANTORIN_DB_POOL_OPEN: '40',
    VANTORIN_PUBLIC: `http://${lb.address}/`,
  }
  const child = startIn(h.ns, path.join(projectRoot, 'node_modules', '.bin', 'tsx'), ['server/src/server.ts'], { cwd: projectRoot, env, log })
  children.set(h.name, child)
  cleanup.add(`services of ${h.name}`, async () => {
    killGroup(child, 'SIGKILL')
    await ended(child)
  })
  const started = () => {
    const fd = fs.openSync(log, 'r')
    try {
      const size = fs.fstatSync(fd).size
      // `Buffer.alloc` throws on a negative size, which a log shorter than at the start would
      // give; 0 then reads as "not started yet".
      const buf = Buffer.alloc(Math.max(0, size - from))
      fs.readSync(fd, buf, 0, buf.length, from)
      return buf.toString().includes('is running at')
    } finally {
      fs.closeSync(fd)
    }
  }
  await until(() => child.exitCode === null && started(), `the services of ${h.name} started`, 60_000)
  if (child.exitCode !== null) throw new Error(`the services of ${h.name} ended (${child.exitCode}); see ${log}`)
}

/** One request on a connection of its own (so that the host's processes take turns), within the client's time. */
function direct(h: Host, p: string, body?: string): Promise<{ ms: number; status: number; text: string }> {
  // A failed request resolves as well, with status 0 and the error's message as its text. Callers
  // send rounds with `Promise.all`, which one rejected request would otherwise break off, losing
  // the other answers.
  const t0 = Date.now()
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: h.name === 'lb' ? lb.address : h.address,
        port: h.name === 'lb' ? 80 : 8080,
        path: p,
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        timeout: CLIENT_TIMEOUT_MS,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ ms: Date.now() - t0, status: res.statusCode ?? 0, text }))
      },
    )
    // Node only reports the time-out and leaves the request open. Destroying it raises the error
    // below, which settles the promise with status 0.
    req.on('timeout', () => req.destroy(new Error('no answer within the client time-out')))
    req.on('error', (err) => resolve({ ms: Date.now() - t0, status: 0, text: err.message }))
    req.end(body)
  })
}

/**
 * `env` is empty when the text is not an envelope, for example after a refused connection, hence
 * the `env?.` of the callers.
 */
const main = async (h: Host, p: string, params: Record<string, string | number>) => {
  const a = await direct(h, `/main/${p}?${form({ ...params, callback: 'cb' })}`)
  return { ...a, env: readEnvelope(a.text) }
}

/**
 * Four connections at once for two processes: taken in turn, each process answers two. One answer
 * other than 200 makes the whole host count as not ready.
 */
async function everyProcessReady(h: Host): Promise<boolean> {
  const answers = await Promise.all([0, 1, 2, 3].map(() => direct(h, '/ready')))
  return answers.every((a) => a.status === 200)
}

// ---- the balancer ---------------------------------------------------------------------------

const statsSocket = path.join(dir, 'haproxy.sock')

/** The balancer's view of its servers: name → operational state (2 running, 0 stopped). */
function serverStates(): Promise<Map<string, number>> {
  // The balancer closes the socket after answering one command, so the end of the stream marks the
  // complete answer.
  return new Promise((resolve, reject) => {
    let text = ''
    const s = net.connect(statsSocket, () => s.write('show servers state services\n'))
    s.setEncoding('utf8')
    s.on('data', (c: string) => (text += c))
    s.on('error', reject)
    s.on('end', () => {
      const states = new Map<string, number>()
      for (const line of text.split('\n')) {
        const f = line.split(' ')
        // Fields are split at spaces: the second is the backend, the fourth the server's name, the
        // sixth its state. A row beginning "3 services 1 h1", then an address and "2", gives h1 →
        // 2. The version line is too short to pass, and the heading has another word in second
        // place.
        if (f.length > 6 && f[1] === 'services') states.set(f[3], Number(f[5]))
      }
      resolve(states)
    })
  })
}
/**
 * Only state 2 counts as up. A server that is starting or stopping, or a name that is not listed,
 * counts as down.
 */
const isUp = async (h: Host) => (await serverStates()).get(h.name) === 2

// ---- the practitioners ----------------------------------------------------------------------

async function addPractitioners(): Promise<Array<{ identityCode: string; password: string }>> {
  const template = DEMO_SIGN_INS[0]
  // Year and serial number together keep the codes distinct: number 0 gets 1980 and 600, number
  // 250 gets 1982 and 650. More than 100 per year would repeat serial numbers, so the year moves
  // on every 100.
  const people = Array.from({ length: PRACTITIONERS }, (_, i) => identityNumber('440301', `${1980 + Math.floor(i / 100)}0615`, 600 + (i % 100)))
  // Taken from the catalogue, so the copies below keep up with columns added later. `id` is left
  // out so that each copy gets a new one.
  const columns = async (t: string) =>
    (await query<{ c: string }>(`SELECT column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND column_name <> 'id' ORDER BY ordinal_position`, [t])).map((r) => r.c)
  const [planCols, courseCols] = [await columns('student_plan'), await columns('student_course')]
  const c = admin()
  await c.connect()
  try {
    // All or nothing: if a statement fails, the connection closes without a commit and PostgreSQL
    // drops the partial copies.
    await c.query('BEGIN')
    // One statement clones the first demo account for every code. The password hash is copied
    // unchanged, which is why the template's password signs all of them in; the names differ by
    // the ordinal, which starts at 1.
    const ids = await c.query<{ id: number }>(
      `INSERT INTO practitioner (region_code, identity_code, true_name, gender, certificate_no, company_id, identity_type, phone, email, password_hash, disabled, created_at)
       SELECT t.region_code, p.code, t.true_name || p.n, t.gender, '', t.company_id, t.identity_type, '', '', t.password_hash, 0, t.created_at
         FROM practitioner t, unnest($2::text[]) WITH ORDINALITY AS p(code, n) WHERE t.identity_code = $1 ORDER BY p.n RETURNING id`,
      [template.identityCode, people],
    )
    const plans = await c.query<{ id: number }>('SELECT sp.id FROM student_plan sp JOIN practitioner p ON p.id = sp.practitioner_id WHERE p.identity_code = $1', [template.identityCode])
    // Builds the SELECT list of a copy in which one column comes from the parameter: for the
    // columns a, practitioner_id, b it gives "a, $1, b". The INSERT names the columns in the same
    // order, so the two lists must come from the same array.
    const pick = (cols: string[], name: string) => cols.map((x) => (x === name ? '$1' : x)).join(', ')
    for (const { id } of ids.rows) {
      for (const plan of plans.rows) {
        // The new plan's id is needed at once, because the copied courses must hang on the new
        // plan and not on the template's.
        const made = await c.query<{ id: number }>(`INSERT INTO student_plan (${planCols.join(', ')}) SELECT ${pick(planCols, 'practitioner_id')} FROM student_plan WHERE id = $2 RETURNING id`, [id, plan.id])
        await c.query(`INSERT INTO student_course (${courseCols.join(', ')}) SELECT ${pick(courseCols, 'student_plan_id')} FROM student_course WHERE student_plan_id = $2`, [made.rows[0].id, plan.id])
      }
    }
    await c.query('COMMIT')
  } finally {
    await c.end()
  }
  return people.map((identityCode) => ({ identityCode, password: template.password }))
}

/**
 * Kept at module level because `runFaults` tells the process to stop through its standard input.
 */
let load: ChildProcess | null = null
const loadOut = path.join(dir, 'requests.jsonl')

function startLoad(people: Array<{ identityCode: string; password: string }>): void {
  const file = path.join(dir, 'people.json')
  fs.writeFileSync(file, JSON.stringify(people))
  // Standard input is a pipe so that "stop" can be written to it later; the other two streams show
  // the load's messages in this output.
  const child = spawn(path.join(projectRoot, 'node_modules', '.bin', 'tsx'), ['scripts/hosts/load.ts'], {
    cwd: projectRoot,
    env: { ...process.env, VTN_BASE: `http://${lb.address}`, VTN_LOAD_OUT: loadOut, VTN_PEOPLE: file, VTN_LOAD_SECONDS: '900' },
    stdio: ['pipe', 'inherit', 'inherit'],
  })
  load = child
  cleanup.add('load generator', async () => {
    child.kill('SIGKILL')
    await ended(child)
  })
}

// ---- the faults -----------------------------------------------------------------------------

interface Fault {
  /**
   * The leading number is significant: `report` adds its own checks for names beginning with "1."
   * and "4.".
   */
  name: string
  /**
   * The four limits are clock times in milliseconds, in the order before, start, end, after. The
   * report treats each span as including its first moment and excluding its last.
   */
  before: number
  start: number
  end: number
  after: number
  /**
   * Left undefined when the fault does not measure routing; null when the balancer had not taken
   * the host out by the deadline.
   */
  routedMs?: number | null
  /** Where the figures "before" end, when the fault needs a moment to set up. */
  beforeEnd?: number
  lines: string[]
  ok: boolean
}
/**
 * A fault is added only after its body has returned, so one that throws is missing here and counts
 * as failed in the closing line.
 */
const faults: Fault[] = []

/**
 * Runs the body between two quiet windows. The body may move `start` and set `end` itself, to
 * leave preparation or repair out of the figures "during"; whatever it does after setting `end`
 * falls into "after".
 */
async function fault(name: string, body: (f: Fault) => Promise<void>): Promise<void> {
  const f: Fault = { name, before: Date.now(), start: 0, end: 0, after: 0, lines: [], ok: true }
  const known = problems.length
  console.log(`\n— ${name}`)
  await pause(WINDOW_MS)
  f.start = Date.now()
  await body(f)
  if (!f.end) f.end = Date.now()
  await pause(WINDOW_MS)
  f.after = Date.now()
  f.ok = problems.length === known
  faults.push(f)
}

/** Watches the balancer's state of a server from now on; resolves the time at which it went down. */
async function timeUntilDown(h: Host, since: number, ms = 15_000): Promise<number | null> {
  // Counted from `since`, even if the caller comes to this later. The result is a duration and not
  // a clock time, accurate to about one 20 ms poll plus the query.
  const deadline = since + ms
  while (Date.now() < deadline) {
    if (!(await isUp(h))) return Date.now() - since
    await pause(20)
  }
  return null
}

/**
 * Kills every process of h2 at once, measures the balancer's reaction, and brings the host back so
 * that the next fault begins with three hosts.
 */
async function killHost(f: Fault): Promise<void> {
  const child = children.get(h2.name)!
  killGroup(child, 'SIGKILL')
  await ended(child)
  // Taken before the kill, so the measured time includes waiting for the process to end and errs
  // on the long side.
  const killedAt = f.start
  f.routedMs = await timeUntilDown(h2, killedAt)
  check(f.routedMs !== null && f.routedMs <= ROUTE_TARGET_MS, `the balancer took ${f.routedMs} ms to route around a killed host (≤ ${ROUTE_TARGET_MS})`)
  // Fills the absence up to the full window: routed around after 1200 ms, it waits about 8800 ms
  // more. The inner minimum keeps the pause from going negative when the detection took longer
  // than the window.
  await pause(WINDOW_MS - Math.min(WINDOW_MS, Date.now() - killedAt))
  // Set before the restart, so the host's start and its return to the balancer count as "after".
  f.end = Date.now()
  await startServices(h2)
  await until(() => isUp(h2), 'the restarted host back in the balancer', 20_000)
}

/**
 * Signs in through one host and gathers the parameters the course requests need. Without a
 * successful answer there is no token or plan to read, and the error ends the run.
 */
async function probeSession(h: Host) {
  const who = DEMO_SIGN_INS[0]
  const login = await main(h, 'login', { region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: who.password })
  const { token, uid } = login.env?.data as { token: string; uid: number }
  const plan = ((await main(h, 'getPlanList', { token })).env?.data as Array<{ id: number; planId: number; studentId: number }>)[0]
  const q = { token, planId: plan.planId, studentPlanId: plan.id, studentId: plan.studentId, startIndex: 1, step: 999 }
  return { token, uid, q }
}

/**
 * Cuts h1 off, keeps asking it directly, and changes data through h2 meanwhile. This shows two
 * things: that the cut host fails in the agreed form and in time, and that it does not go on
 * showing its old memory once healed.
 */
async function cutFromDatabase(f: Fault): Promise<void> {
  const { token, q } = await probeSession(h1)
  const elective = DEMO_COURSES[10].name
  const flagOf = async (h: Host) => {
    const a = await main(h, 'getSelectCourseList', q)
    const list = (a.env?.data as { customerPlanCourse?: Array<{ courseNodeName: string; customerPlanCourseId: number; selectedFlag: number }> })?.customerPlanCourse
    return list?.find((c) => c.courseNodeName === elective)
  }
  // Both processes of the host keep the selection list in memory before the cut.
  const before = await Promise.all([0, 1, 2, 3].map(() => flagOf(h1)))
  // The starting point of the last check: only if the elective was unselected on all four
  // connections does a selected one afterwards prove a fresh read.
  check(before.every((c) => c?.selectedFlag === 0), 'the elective was not offered unselected before the cut')
  const heal = cutOff(h1, dbHost)
  // For a body that throws while the cut is in place. After a normal run the cut is lifted
  // already, and the error of healing twice is swallowed.
  cleanup.add('cut of h1', () => {
    try {
      heal()
    } catch {
      // Healed already.
    }
  })
  const cutAt = Date.now()
  f.start = cutAt
  // Not awaited here: it polls the balancer while the requests below go on, and its result is
  // collected after the loop.
  const down = timeUntilDown(h1, cutAt, CUT_MS)
  // Requests straight to the cut host, as a client that reached it would send them.
  const answers: Array<{ ms: number; status: number; text: string; what: string; at: number }> = []
  const ask = async (what: string, p: string, body?: string) => {
    const at = Date.now()
    answers.push({ ...(await direct(h1, p, body)), what, at })
  }
  let selected = false
  // Stops sending one client time-out before the cut ends. A request sent later could still be
  // waiting when the link heals, succeed, and be taken for a success of the cut host.
  while (Date.now() - cutAt < CUT_MS - CLIENT_TIMEOUT_MS) {
    await Promise.all([
      ask('getPlanList', `/main/getPlanList?${form({ token, callback: 'cb' })}`),
      ask('getSelectCourseList', `/main/getSelectCourseList?${form({ ...q, callback: 'cb' })}`),
      ask('saveSelectCourse', `/main/saveSelectCourse?${form({ ...q, customerPlanCourseId: before[0]?.customerPlanCourseId ?? 0, callback: 'cb' })}`),
      ask('login', `/main/login?${form({ region: 'qorvt', version: '1.5.0', identityCode: DEMO_SIGN_INS[0].identityCode, passWord: DEMO_SIGN_INS[0].password, callback: 'cb' })}`),
      ask('ready', '/ready'),
    ])
    // Tried again in later rounds until it succeeds, though each failed try is recorded as a
    // problem. The requests to h1 ask for the same choice, and their success is a problem too.
    if (!selected && Date.now() - cutAt > 5000) {
      // Meanwhile, on another host: the elective is chosen.
      const a = await main(h2, 'saveSelectCourse', { ...q, customerPlanCourseId: before[0]?.customerPlanCourseId ?? 0 })
      selected = check(a.env?.code === 0, `choosing the elective through h2 during the cut: ${a.text.slice(0, 80)}`)
    }
  }
  f.routedMs = await down
  check(f.routedMs !== null && f.routedMs < CLIENT_TIMEOUT_MS, `the balancer's health check took ${f.routedMs} ms to take out the cut host`)
  // The request loop ends early, so this waits out the rest of the 30 s before healing.
  await until(() => Date.now() - cutAt >= CUT_MS, 'the end of the cut', CUT_MS)
  heal()
  f.end = Date.now()
  const slowest = Math.max(...answers.map((a) => a.ms))
  const envelopes = answers.filter((a) => a.what !== 'ready')
  // Until the host has noticed the cut (its first "not ready"), a read may still come from memory; a write never succeeds.
  const noticed = Math.min(...answers.filter((a) => a.what === 'ready' && a.status === 503).map((a) => a.at + a.ms))
  // Writes and sign-ins count whenever they succeeded, reads only if sent once the host had
  // noticed. Noticed at 3000 ms, a read sent at 2500 ms is excused and one sent at 3100 ms is not.
  // Without any 503 the minimum is Infinity and no read counts; the check of /ready then reports
  // the problem.
  const successes = envelopes.filter((a) => readEnvelope(a.text)?.code === 0 && (a.what === 'saveSelectCourse' || a.what === 'login' || a.at >= noticed))
  // Status 200 alone is not enough, nor is a readable body: the failure itself has to arrive as a
  // 200 with an envelope.
  const notEnvelopes = envelopes.filter((a) => a.status !== 200 || !readEnvelope(a.text))
  const readyAnswers = answers.filter((a) => a.what === 'ready')
  check(slowest < CLIENT_TIMEOUT_MS, `the cut host answered in ${slowest} ms (< ${CLIENT_TIMEOUT_MS})`)
  check(notEnvelopes.length === 0, `answers of the cut host that were not its envelope: ${notEnvelopes.map((a) => `${a.what} ${a.status} ${a.text.slice(0, 40)}`).join('; ')}`)
  check(successes.length === 0, `successes of the cut host: ${successes.map((a) => a.what).join(', ')}`)
  // Includes the very first /ready after the cut: there is no allowance for noticing late.
  check(readyAnswers.every((a) => a.status === 503), 'the cut host called itself ready')
  f.lines.push(
    `the cut host noticed the cut after ${noticed - cutAt} ms (its first "not ready")`,
    `requests straight to the cut host: ${envelopes.length}, all answered within ${slowest} ms, ${envelopes.length - successes.length - notEnvelopes.length} with its failure envelope ("${INTERNAL_FAILURE}"), ${successes.length} successes (writes, or reads after it noticed); /ready 503: ${readyAnswers.filter((a) => a.status === 503).length}/${readyAnswers.length}`,
  )
  await until(() => isUp(h1), 'the healed host back in the balancer', 20_000)
  f.lines.push(`back in the balancer ${Date.now() - f.end} ms after the cut healed`)
  // Four connections again, to reach both processes: each had loaded the list with the elective
  // unselected, so one that kept its old copy would show 0 here.
  const after = await Promise.all([0, 1, 2, 3].map(() => flagOf(h1)))
  check(after.every((c) => c?.selectedFlag === 1), `the elective chosen through h2 during the cut, as the healed h1 shows it: ${after.map((c) => c?.selectedFlag).join(', ')}`)
  f.lines.push(`the elective chosen through h2 during the cut, read through h1 after it (4 connections): selectedFlag ${after.map((c) => c?.selectedFlag).join(', ')}`)
}

async function restartDatabase(f: Fault): Promise<void> {
  // A fast stop ends the open sessions instead of waiting for them, and `pg_ctl` returns once the
  // server is down, so the time taken next is the true beginning of the outage.
  pgCtl('-m', 'fast', 'stop')
  const stoppedAt = Date.now()
  const answers: Array<{ ms: number; text: string; status: number }> = []
  while (Date.now() - stoppedAt < OUTAGE_MS) {
    // A made-up token will do: the checks look at whether an envelope comes back and how soon, not
    // at what it says.
    const round = await Promise.all(services.map((h) => direct(h, `/main/getPlanList?${form({ token: 'x'.repeat(32), callback: 'cb' })}`)))
    answers.push(...round)
  }
  startDatabase()
  const startedAt = Date.now()
  // The hosts are waited for one after another, but the end is taken when the last is ready, so
  // the reported figure covers all of them.
  for (const h of services) await until(() => everyProcessReady(h), `${h.name} ready again after the restart`, 30_000)
  f.end = Date.now()
  const slowest = Math.max(...answers.map((a) => a.ms))
  const plain = answers.filter((a) => a.status !== 200 || !readEnvelope(a.text))
  check(plain.length === 0, `answers during the outage that were not the envelope: ${plain.length}`)
  check(slowest < 3500, `requests during the outage took up to ${slowest} ms`)
  f.lines.push(`database down ${startedAt - stoppedAt} ms; requests straight to the hosts meanwhile: ${answers.length}, each answered with the envelope within ${slowest} ms`)
  f.lines.push(`every process of the three hosts ready ${f.end - startedAt} ms after the database was back`)
}

/** The round trip to the database host: the mean time of five TCP handshakes with it. */
async function roundTrip(): Promise<number> {
  // A TCP connect completes on the server's first reply, so each handshake costs one round trip
  // and no work of PostgreSQL's own. The clock counts nanoseconds; dividing by 1e6 gives
  // milliseconds.
  let total = 0
  for (let i = 0; i < 5; i++) {
    const t0 = process.hrtime.bigint()
    await new Promise<void>((resolve, reject) => {
      const s = net.connect(5432, dbHost.address, () => {
        s.destroy()
        resolve()
      })
      s.on('error', reject)
    })
    total += Number(process.hrtime.bigint() - t0) / 1e6
  }
  return Math.round(total / 5)
}

async function slowDatabaseLink(f: Fault): Promise<{ rtt: number }> {
  const plainRtt = await roundTrip()
  // Moving the link takes a moment that is neither normal nor slow, so the figures "before" stop
  // here and `start` is set again after the measurement.
  f.beforeEnd = Date.now()
  const undo = await slowLink(dbHost, SLOW_MS, dir, cleanup)
  // The figures count from the first round trip measured on the slow link: segments caught in the
  // move of the link between bridges are sent again after a time-out of the kernel's own.
  const rtt = await roundTrip()
  f.start = Date.now()
  f.lines.push(`round trip to the database host (TCP handshake): ${plainRtt} ms, ${rtt} ms on the slow link`)
  // The sign-in limit of one identity number, over the three hosts at once.
  const who = DEMO_SIGN_INS[2]
  // Guess i goes to host i % 3: 21 to h1 and 20 each to h2 and h3. If every host counted for
  // itself, 5 on each would give 15 checks; exactly 5 in all shows that the limit is shared even
  // when the guesses arrive together over a slow link.
  const guesses = await Promise.all(
    Array.from({ length: 61 }, (_, i) => main(services[i % 3], 'login', { region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: `wrong-${i}` })),
  )
  const checks = guesses.filter((g) => g.env?.data === WRONG).length
  check(checks === 5, `61 wrong passwords over three hosts got ${checks} checks (5)`)
  f.lines.push(`61 parallel wrong passwords over the three hosts: ${checks} checked ("${WRONG}"), ${guesses.length - checks} refused before the check, slowest ${Math.max(...guesses.map((g) => g.ms))} ms`)
  await until(() => Date.now() - f.start >= SLOW_WINDOW_MS, 'the end of the slow window', SLOW_WINDOW_MS)
  // Set before the link is restored, so the second move does not count as part of the slow window.
  f.end = Date.now()
  await undo()
  return { rtt }
}

// ---- the report -----------------------------------------------------------------------------

function p99(ms: number[]): number {
  // The nearest rank, without interpolation: of 200 values it takes the 198th smallest, and below
  // 100 values it is simply the largest. An empty span gives 0, which reads like a very fast one.
  if (!ms.length) return 0
  const s = [...ms].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]
}

function median(ms: number[]): number {
  // Takes the upper of the two middle values when their number is even: 10, 20, 30, 40 gives 30.
  const s = [...ms].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : 0
}

/** What an acknowledged write left in the database: a key of its own, or a count of rows. */
const writeKey = (w: AckedWrite) =>
  w.table === 'study_log' ? `s${w.id}` : w.table === 'video_view' ? `v${w.pid}:${w.ts}` : w.table === 'pk_attempt' ? `p${w.competitionId}:${w.practitionerId}` : `q${w.paperId}:${w.practitionerId}`

interface Found {
  /**
   * Only for tables in which one key stands for one write; repeated submissions of a paper cannot
   * be told apart this way and are counted in `rows`.
   */
  keys: Set<string>
  /** Rows per submission key. */
  rows: Map<string, number>
}

async function writesFound(): Promise<Found> {
  // The prefixes and the order of the parts must match `writeKey`, or every write of that table
  // would be reported as missing.
  const keys = new Set<string>()
  for (const r of await query<{ id: number }>('SELECT id FROM study_log')) keys.add(`s${r.id}`)
  // The cast makes the driver return a number, so the time prints in the key just as the number in
  // the load's record does.
  for (const r of await query<{ pid: string; ts: number }>('SELECT pid, ts::float8 AS ts FROM video_view')) keys.add(`v${r.pid}:${r.ts}`)
  for (const r of await query<{ c: number; p: number }>('SELECT competition_id AS c, practitioner_id AS p FROM pk_attempt')) keys.add(`p${r.c}:${r.p}`)
  const rows = new Map<string, number>()
  for (const r of await query<{ q: number; p: number; n: number }>(`SELECT paper_id AS q, practitioner_id AS p, count(*)::int AS n FROM submission WHERE kind = 'practice' GROUP BY paper_id, practitioner_id`)) {
    rows.set(`q${r.q}:${r.p}`, r.n)
  }
  return { keys, rows }
}

/** The acknowledged writes (of the whole run) that the database does not hold. */
function missingWrites(acked: RequestRecord[], found: Found): Set<RequestRecord> {
  const missing = new Set<RequestRecord>()
  // Submissions of one paper by one person share a key, so they are grouped first and compared by
  // number.
  const counted = new Map<string, RequestRecord[]>()
  for (const r of acked) {
    const key = writeKey(r.write!)
    if (r.write!.table === 'submission') counted.set(key, [...(counted.get(key) ?? []), r])
    else if (!found.keys.has(key)) missing.add(r)
  }
  // With three acknowledged and two rows found, `slice(2)` leaves one missing. More rows than
  // acknowledgements are no loss, since a request that failed for the client may still have been
  // written.
  for (const [key, rs] of counted) for (const r of rs.slice(found.rows.get(key) ?? 0)) missing.add(r)
  return missing
}

/**
 * What was credited or scored since `since` without its evidence: chapters finished without a
 * sealed record of how, takings of papers and competitions without theirs.
 */
async function evidenceGaps(since: number): Promise<{ chapters: number; credited: number; takings: number; scored: number }> {
  // Every query takes the beginning of the run as its one parameter. The driver returns a bigint
  // as text, which the sums without a cast are, hence the conversion.
  const count = async (text: string) => Number((await query<{ n: number }>(text, [since]))[0].n)
  return {
    credited: await count(`SELECT count(*)::int AS n FROM study_log WHERE pass_flag = '1' AND finished_at >= $1`),
    chapters: await count(
      `SELECT count(*)::int AS n FROM study_log l WHERE l.pass_flag = '1' AND l.finished_at >= $1 AND NOT EXISTS (SELECT 1 FROM evidence_chapter e WHERE e.log_id = l.id)`,
    ),
    scored: await count(
      `SELECT (SELECT count(*) FROM submission WHERE created_at >= $1) + (SELECT count(*) FROM pk_attempt WHERE saved_at >= $1) AS n`,
    ),
    takings: await count(
      `SELECT (SELECT count(*) FROM submission s WHERE s.created_at >= $1 AND NOT EXISTS (SELECT 1 FROM evidence_taking t WHERE t.practitioner_id = s.practitioner_id AND t.kind = s.kind AND t.paper_id = s.paper_id AND t.answered_at = s.created_at))
            + (SELECT count(*) FROM pk_attempt a WHERE a.saved_at >= $1 AND NOT EXISTS (SELECT 1 FROM evidence_taking t WHERE t.practitioner_id = a.practitioner_id AND t.kind = 'competition' AND t.paper_id = a.competition_id)) AS n`,
    ),
  }
}

async function report(records: RequestRecord[], slowRtt: number, since: number): Promise<void> {
  const found = await writesFound()
  // Only what the client was told had succeeded is held against the database; a failed request
  // makes no promise either way.
  const acked = records.filter((r) => r.outcome === 'ok' && r.write)
  const missing = missingWrites(acked, found)
  check(missing.size === 0, `acknowledged writes missing from the database: ${missing.size} (${[...missing].slice(0, 5).map((r) => r.kind).join(', ')})`)
  // A credit and its evidence share one commit: no kill leaves one without the other.
  const gaps = await evidenceGaps(since)
  check(gaps.chapters === 0, `chapters credited without their evidence: ${gaps.chapters} of ${gaps.credited}`)
  check(gaps.takings === 0, `takings scored without their evidence: ${gaps.takings} of ${gaps.scored}`)
  console.log('\n=== Several hosts behind a balancer: the report ===')
  console.log(`load: ${PRACTITIONERS} practitioners through HAProxy, three service hosts of 2 processes each, one PostgreSQL host`)
  console.log(`whole run: ${records.length} requests, ${records.filter((r) => r.outcome === 'ok').length} acknowledged, ${records.filter((r) => r.outcome === 'refused').length} refused by the rules, ${records.filter((r) => r.outcome === 'failed').length} failed; acknowledged writes ${acked.length}, found afterwards ${acked.length - missing.size}`)
  const byKind = new Map<string, number>()
  for (const r of acked) byKind.set(r.kind, (byKind.get(r.kind) ?? 0) + 1)
  console.log(`acknowledged writes by path: ${[...byKind].map(([k, n]) => `${k} ${n}`).join(', ')}`)
  console.log(`evidence: chapters credited during the run ${gaps.credited}, without evidence ${gaps.chapters}; takings scored ${gaps.scored}, without evidence ${gaps.takings}`)
  for (const f of faults) {
    const known = problems.length
    // A request belongs to the window in which it was sent, even when its answer came later.
    const inWindow = records.filter((r) => r.t0 >= f.before && r.t0 < f.after)
    const ok = inWindow.filter((r) => r.outcome === 'ok')
    const failed = inWindow.filter((r) => r.outcome === 'failed')
    const writes = ok.filter((r) => r.write)
    const writesThere = writes.filter((r) => !missing.has(r))
    // The p99 of requests sent from `a` up to but not including `b`, whatever their outcome, so
    // failures and their time-outs weigh in too. `reads` and `kind` narrow the choice.
    const span = (a: number, b: number, reads = false, kind?: string) =>
      p99(inWindow.filter((r) => r.t0 >= a && r.t0 < b && (!reads || READS.has(r.kind)) && (!kind || r.kind === kind)).map((r) => r.t1 - r.t0))
    const lines: string[] = []
    const log = (l: string) => lines.push(l)
    log(`  requests sent ${inWindow.length}, acknowledged ${ok.length}, refused by the rules ${inWindow.filter((r) => r.outcome === 'refused').length}, failed ${failed.length}`)
    log(`  acknowledged writes ${writes.length}, found afterwards ${writesThere.length}`)
    if (f.routedMs !== undefined) log(`  routed around after ${f.routedMs ?? 'never'} ms`)
    log(`  p99 before ${span(f.before, f.beforeEnd ?? f.start)} ms, during ${span(f.start, f.end)} ms, after ${span(f.end, f.after)} ms`)
    log(`  read paths p99 before ${span(f.before, f.beforeEnd ?? f.start, true)} ms, during ${span(f.start, f.end, true)} ms, after ${span(f.end, f.after, true)} ms`)
    const reasons = new Map<string, number>()
    for (const r of failed) reasons.set(r.note ?? '', (reasons.get(r.note ?? '') ?? 0) + 1)
    if (failed.length) log(`  failures: ${[...reasons].map(([n, c]) => `${c}× ${n}`).join('; ')}`)
    for (const l of f.lines) log(`  ${l}`)
    if (f.name.startsWith('1.')) {
      // Taken from all the records and not just the window: sent before the kill and not yet
      // answered at that moment, on any host.
      const inFlight = records.filter((r) => r.t0 < f.start && r.t1 >= f.start).length
      // Allows 100 ms beyond the measured detection: routed around after 1200 ms, only failures
      // sent more than 1300 ms after the kill are late.
      const late = failed.filter((r) => r.t0 > f.start + (f.routedMs ?? 0) + 100)
      log(`  requests in flight at the kill (all hosts) ${inFlight}; failures of requests sent after the balancer routed around ${late.length}`)
      if (failed.length) log(`  failures sent at (ms from the kill): ${failed.map((r) => r.t0 - f.start).join(', ')}`)
      // The balancer cannot tell which requests were on h2, so the number in flight on all hosts
      // is the upper limit for failures in the whole window.
      check(failed.length <= inFlight, `failures at the kill (${failed.length}) beyond the requests in flight (${inFlight})`)
      check(late.length === 0, `requests sent after the balancer routed around failed: ${late.length}`)
    }
    if (f.name.startsWith('4.')) {
      const during = span(f.start, f.end, true)
      log(`  read paths p99 on the slow link ${during} ms against 3 round trips = ${(3 * slowRtt).toFixed(0)} ms`)
      for (const kind of [...READS].filter((k) => inWindow.some((r) => r.kind === k && r.t0 >= f.start && r.t0 < f.end))) log(`    ${kind}: p99 ${span(f.start, f.end, false, kind)} ms, median ${median(inWindow.filter((r) => r.kind === kind && r.t0 >= f.start && r.t0 < f.end).map((r) => r.t1 - r.t0))} ms`)
      // The limit follows the measured link: at a round trip of 200 ms the reads may take 600 ms,
      // so a path that adds another query in sequence shows up here.
      check(during <= 3 * slowRtt, `read paths p99 ${during} ms on the slow link beyond 3 round trips (${(3 * slowRtt).toFixed(0)} ms)`)
    }
    // The space after each code keeps a longer code with the same beginning from matching.
    const lost = inWindow.filter((r) => r.note?.startsWith('-1 ') || r.note?.startsWith('2001 '))
    check(lost.length === 0, `${f.name}: sessions or competition tokens refused: ${lost.length}`)
    // A fault passes only if neither its own run nor these later checks added a problem.
    f.ok = f.ok && problems.length === known
    console.log(`\n${f.name}  [${f.ok ? 'passed' : 'FAILED'}]`)
    for (const l of lines) console.log(l)
  }
}

// ---- the run --------------------------------------------------------------------------------

async function runFaults(): Promise<void> {
  // Taken before anything starts, so that every credit made by the load falls into the evidence
  // check.
  const since = Date.now()
  startDatabase()
  cleanup.add('database', () => void pgCtl('-m', 'immediate', 'stop'))
  // The first host makes the schema and the demo data; the others find them.
  await startServices(h1)
  // Needs the schema and demo account that h1 has just made, and has to be done before the load
  // signs in.
  const people = await addPractitioners()
  await Promise.all([h2, h3].map(startServices))
  const cfg = path.join(dir, 'haproxy.cfg')
  fs.writeFileSync(cfg, haproxyConfig(statsSocket))
  // `-db` keeps the balancer in the foreground, so it stays in the started process group and the
  // clean-up can reach it.
  const balancer = startIn(lb.ns, 'haproxy', ['-f', cfg, '-db'], { log: path.join(dir, 'haproxy.log') })
  cleanup.add('balancer', async () => {
    killGroup(balancer, 'SIGKILL')
    await ended(balancer)
  })
  // Looks for the socket file first, since asking the balancer before it exists would be an error
  // instead of "not up yet".
  await until(async () => fs.existsSync(statsSocket) && (await Promise.all(services.map(isUp))).every(Boolean), 'every host up in the balancer', 20_000)
  startLoad(people)
  // The size of the record file stands in for activity: the first fault must not begin while the
  // load is still warming up.
  await until(() => fs.existsSync(loadOut) && fs.statSync(loadOut).size > 200_000, 'the practitioners signed in and busy', 60_000)

  await fault('1. a service host killed (SIGKILL of h2)', killHost)
  await fault('2. a service host cut from the database for 30 s (nftables on h1)', cutFromDatabase)
  await fault('3. the database restarted (fast shutdown, start)', restartDatabase)
  // Carried out of the body in a variable because `fault` passes on no result; the report needs it
  // for the limit of three round trips.
  let slowRtt = 0
  await fault(`4. a slow link to the database (${SLOW_MS} ms each way, vde_wirefilter)`, async (f) => {
    slowRtt = (await slowDatabaseLink(f)).rtt
  })

  load!.stdin!.end('stop\n')
  // The file is read only after the process has ended, so that no record is still being written.
  await ended(load!)
  const records = fs
    .readFileSync(loadOut, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as RequestRecord)
  await report(records, slowRtt, since)
}

let code = 0
try {
  await runFaults()
} catch (err) {
  // An error becomes a problem like any other, so the clean-up below still runs and the exit code
  // still shows it.
  problems.push(`the run stopped: ${(err as Error).stack ?? String(err)}`)
}
const failures = await cleanup.runAll()
for (const f of failures) console.error(`cleanup: ${f}`)
if (problems.length) {
  code = 1
  console.error(`\nproblems:\n${problems.map((p) => `- ${p}`).join('\n')}`)
}
/**
 * Counted against the fixed number of four, so faults that were never reached because the run
 * stopped count as failed. Adding a fault means changing this number too.
 */
const passed = faults.filter((f) => f.ok).length
console.log(`\nhosts: ${passed} passed, ${4 - passed} failed`)
process.exit(code)
