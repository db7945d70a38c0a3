import os from 'node:os'
import autocannon from 'autocannon'
import { tokenDigest } from '../server/src/core/secrets'
import { DEMO_SIGN_INS } from '../server/src/seed/account'
import { REGION_PASSWORD } from '../server/src/seed/region'
import { onRegions } from './region'
import { addPlays, postgresWriter, reportOf, sqliteWriter, type Play, type Writer } from './reports'
import { callsOf, credentialRows, drawPractitioners, formOf, sharedOf, spareSessions, watchedThrough, type Call, type Query, type Who } from './regionPaths'
import { report } from './report'

/**
 * The day before a deadline: a whole region (PostgreSQL ×4; SQLite ×1 at a tenth of it and of
 * the rates) under every kind of request at once for a minute, each at a fixed rate: the
 * players' statistics reports, plays begun and ended, sign-ins with a stored token and with a
 * password, homework fetched and handed in, and the home and course-list reads of signed-in
 * practitioners. Every write the services acknowledged is looked for afterwards.
 */
const P99_TARGET = 50
/** BENCH_DEADLINE_SECONDS and BENCH_DEADLINE_SIZE (a share of the full region) for a short try. */
const SECONDS = Number(process.env.BENCH_DEADLINE_SECONDS ?? 60)
const SIZE = Number(process.env.BENCH_DEADLINE_SIZE ?? 1)
/** The same load for a few seconds first (its writes looked for too): cold paths weigh on no figure. */
const WARMUP = 5
const PRACTITIONERS = 2000

interface Stream {
  name: string
  /** Requests a second at the full rates. */
  rate: number
  /** Requests in turn on one connection: a homework is handed in after its fetch. */
  steps: Array<(who: Who, previous: string) => Call | { path: string }>
  /** What an acknowledged answer leaves to be looked for afterwards. */
  acknowledged?: (body: string, step: number) => void
}

interface Figures {
  name: string
  sent: number
  p99: number
  errors: number
  /** The first answers of each kind that were not successes. */
  failures: Map<string, number>
}

export async function deadlineFigures(port: number): Promise<void> {
  const runs = [
    { label: `PostgreSQL ×4, ${100 * SIZE} %`, postgres: true, factor: SIZE, scale: 1 },
    { label: `SQLite ×1, ${10 * SIZE} %`, postgres: false, factor: 0.1 * SIZE, scale: 0.1 },
  ]
  await onRegions(port, runs, (run, services, address) => deadlineRun(run.label, services.url, address, run.postgres, run.scale))
}

async function deadlineRun(label: string, url: string, address: string, postgres: boolean, scale: number): Promise<void> {
  const writer = () => (postgres ? postgresWriter(address) : sqliteWriter(address))
  const w = writer()
  const q: Query = (text, values) => w.all(text, values)
  const now = Date.now()
  const who = await drawPractitioners(q, PRACTITIONERS)
  await watchedThrough(q, who)
  const { sessions, pkTokens } = credentialRows(who, now)
  await insert(w, 'session', ['token_hash', 'practitioner_id', 'created_at', 'expires_at'], sessions)
  await insert(w, 'pk_token', ['token_hash', 'practitioner_id', 'kind', 'expires_at', 'session_hash'], pkTokens)
  const spare = spareSessions(who, Math.ceil(30 * scale * (WARMUP + SECONDS) * 1.2), now)
  await insert(w, 'session', ['token_hash', 'practitioner_id', 'created_at', 'expires_at'], spare.rows)
  const codes = new Map((await q(`SELECT id, identity_code FROM practitioner WHERE id IN (${who.map(() => '?').join(', ')})`, who.map((x) => x.id))).map((r) => [Number(r.id), String(r.identity_code)]))
  const shared = await sharedOf(q, now)
  // addPlays closes the writer it is given.
  const plays = await addPlays(writer(), postgres, Math.round(30_000 * scale))

  // What the acknowledged writes left, looked for afterwards.
  const sessionsBegun: string[] = []
  /** The play token each study record was last handed: a later play of a chapter replaces the earlier. */
  const playsBegun = new Map<number, string>()
  const playsEnded: number[] = []
  let handedIn = 0
  const lastAcknowledged = new Map<Play, number>()
  const tokenOf = (body: string) => String(/"token":"([^"]+)"/.exec(body)?.[1] ?? '')
  const withLog = who.filter((x) => x.logNo !== null)
  const storedTokens = spare.tokens
  let nextPlay = 0
  let nextStored = 0

  const streams: Stream[] = [
    {
      name: 'statistics report',
      rate: 5000,
      steps: [() => {
        const p = plays[nextPlay++ % plays.length]
        const r = reportOf(p)
        return { path: r.path, play: p, number: p.reports } as { path: string }
      }],
    },
    {
      name: 'toListen',
      rate: 50,
      steps: [(x) => callsOf(x, shared).toListen],
      acknowledged: (body) => {
        const token = /"playToken":"([^"]*)"/.exec(body)?.[1]
        const logNo = Number(/"logNo":(\d+)/.exec(body)?.[1] ?? 0)
        if (token && logNo) playsBegun.set(logNo, token)
      },
    },
    {
      name: 'savePlayEnd',
      rate: 20,
      steps: [() => callsOf(withLog[Math.floor(Math.random() * withLog.length)], shared).savePlayEnd],
      acknowledged: (body) => {
        const logNo = Number(/"logNo":(\d+)/.exec(body)?.[1] ?? 0)
        if (logNo) playsEnded.push(logNo)
      },
    },
    {
      name: 'login (stored token)',
      rate: 30,
      steps: [(x) => callsOf({ ...x, token: storedTokens[nextStored++ % storedTokens.length] }, shared)['login (stored token)']],
      acknowledged: (body) => sessionsBegun.push(tokenOf(body)),
    },
    {
      name: 'login (password)',
      rate: 5,
      steps: [(x) => ({ name: 'login (password)', service: 'main', path: 'login', params: { region: 'qorvt', version: '1.5.0', identityCode: codes.get(x.id) ?? '', passWord: passwordOf(codes.get(x.id) ?? '') } })],
      acknowledged: (body) => sessionsBegun.push(tokenOf(body)),
    },
    {
      name: 'homework fetched and handed in',
      rate: 20,
      steps: [(x) => callsOf(x, shared).getHomeworkPaper, (x) => callsOf(x, shared).submitExamPaper],
      acknowledged: (_body, step) => {
        if (step === 1) handedIn++
      },
    },
    { name: 'home (getPlanList)', rate: 200, steps: [(x) => callsOf(x, shared).getPlanList] },
    { name: 'course list (getSelectCourseList)', rate: 200, steps: [(x) => callsOf(x, shared).getSelectCourseList] },
  ]
  const before = Number((await q(`SELECT count(*) AS n FROM submission`, []))[0].n)
  console.log(`   ${label}: load average ${os.loadavg().map((n) => n.toFixed(2)).join(', ')} before`)
  const streamsFor = (seconds: number) =>
    streams.map((s) =>
      run(url, s, who, Math.max(1, s.rate * scale), seconds, (body, step, sent) => {
        if (s.name === 'statistics report') {
          const { play, number } = sent as unknown as { play: Play; number: number }
          if (body === '{"code":0}') lastAcknowledged.set(play, Math.max(lastAcknowledged.get(play) ?? 0, number))
          return body === '{"code":0}'
        }
        const ok = body.startsWith('cb({"code":0')
        if (ok) s.acknowledged?.(body, step)
        return ok
      }),
    )
  await Promise.all(streamsFor(WARMUP))
  const figures = await Promise.all(streamsFor(SECONDS))
  console.log(`   ${label}: load average ${os.loadavg().map((n) => n.toFixed(2)).join(', ')} after`)
  for (const f of figures) {
    report(`${label}: ${f.name}`, `${(f.sent / SECONDS).toFixed(0)} req/s`, `p99 ${f.p99} ms (≤ ${P99_TARGET}), errors ${f.errors} (0)`)
    for (const [kind, n] of f.failures) console.log(`     ${n}× ${kind}`)
  }

  // Every acknowledged write, looked for.
  const found = async (text: string, values: unknown[]) => Number((await q(text, values))[0].n)
  const inParts = async (list: unknown[], text: (marks: string) => string) => {
    let n = 0
    for (let i = 0; i < list.length; i += 500) {
      const part = list.slice(i, i + 500)
      n += await found(text(part.map(() => '?').join(', ')), part)
    }
    return n
  }
  const beganSessions = await inParts(sessionsBegun.map((t) => tokenDigest(t)), (m) => `SELECT count(*) AS n FROM session WHERE token_hash IN (${m})`)
  // A chapter played to its end forgets its play: those are looked for as ended instead.
  for (const logNo of playsEnded) playsBegun.delete(logNo)
  const beganPlays = await inParts([...playsBegun.values()].map((t) => tokenDigest(t)), (m) => `SELECT count(*) AS n FROM study_play WHERE token_hash IN (${m})`)
  const ended = await inParts([...new Set(playsEnded)], (m) => `SELECT count(*) AS n FROM study_log WHERE is_play_end = 1 AND id IN (${m})`)
  const submitted = (await found(`SELECT count(*) AS n FROM submission`, [])) - before
  const moved = [...lastAcknowledged]
  // A play moves no further than its chapter's end.
  const ends = new Map((await q(`SELECT vid, max(length) AS length FROM chapter GROUP BY vid`, [])).map((r) => [String(r.vid), Number(r.length)]))
  let reached = 0
  for (let i = 0; i < moved.length; i += 500) {
    const part = moved.slice(i, i + 500)
    const rows = await q(`SELECT token_hash, furthest FROM study_play WHERE token_hash IN (${part.map(() => '?').join(', ')})`, part.map(([p]) => tokenDigest(p.token)))
    const furthest = new Map(rows.map((r) => [String(r.token_hash), Number(r.furthest)]))
    for (const [p, n] of part) if ((furthest.get(tokenDigest(p.token)) ?? 0) >= Math.min(6 * n, ends.get(p.vid) ?? Infinity)) reached++
  }
  report(`${label}: acknowledged writes found`, '', [
    `sessions ${beganSessions} of ${sessionsBegun.length}`,
    `plays begun ${beganPlays} of ${playsBegun.size}`,
    `chapters ended ${ended} of ${new Set(playsEnded).size}`,
    `homework handed in ${submitted} of ${handedIn}`,
    `plays at their last acknowledged report ${reached} of ${moved.length}`,
  ].join('; '))
  await w.end()
}

async function insert(w: Writer, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  const per = Math.floor(900 / columns.length)
  for (let at = 0; at < rows.length; at += per) {
    const chunk = rows.slice(at, at + per)
    await w.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')}`, chunk.flat())
  }
}

/** The demo practitioners keep their own passwords; the generated ones share one. */
const demoPasswords = new Map(DEMO_SIGN_INS.map((d) => [d.identityCode, d.password]))
const passwordOf = (identityCode: string) => demoPasswords.get(identityCode) ?? REGION_PASSWORD

/** One stream at its fixed rate for the whole minute, each answer checked (and noted) as it comes. */
async function run(url: string, s: Stream, who: Who[], rate: number, seconds: number, answered: (body: string, step: number, sent: Record<string, unknown>) => boolean): Promise<Figures> {
  let failed = 0
  let sent = 0
  const failures = new Map<string, number>()
  const requestOf = (c: Call | { path: string }) => {
    if (!('service' in c)) return { method: 'GET' as const, path: c.path }
    const base = c.service === 'main' ? '/main/' : '/pk/'
    if (c.post) return { method: 'POST' as const, path: `${base}${c.path}`, body: formOf(c.params) }
    return { method: 'GET' as const, path: `${base}${c.path}?${formOf(c.service === 'main' ? { ...c.params, callback: 'cb' } : c.params)}` }
  }
  const requests = s.steps.map((step, i) => ({
    setupRequest: (req: autocannon.Request, context: Record<string, unknown>) => {
      if (i === 0) context.who = who[Math.floor(Math.random() * who.length)]
      const call = step(context.who as Who, String(context.previous ?? ''))
      context.sent = call
      sent++
      const r = requestOf(call)
      return { ...req, method: r.method, path: r.path, body: r.body, headers: r.body ? { ...req.headers, 'content-type': 'application/x-www-form-urlencoded' } : req.headers }
    },
    onResponse: (_status: number, body: string, context: Record<string, unknown>) => {
      context.previous = body
      if (answered(body, i, context.sent as Record<string, unknown>)) return
      failed++
      const kind = body.slice(0, 120)
      failures.set(kind, (failures.get(kind) ?? 0) + 1)
    },
  }))
  const connections = Math.max(2, Math.min(64, Math.ceil(rate / 50)))
  const r = await autocannon({ url, connections, duration: seconds, overallRate: Math.ceil(rate * s.steps.length), requests: requests as unknown as autocannon.Request[] })
  return { name: s.name, sent, p99: r.latency.p99, errors: failed + r.errors + r.timeouts + r.non2xx, failures }
}
