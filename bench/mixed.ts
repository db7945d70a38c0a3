import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import { report } from './report'
import { freshDatabase, postgresServer, startServices } from './postgres'
import { openDatabase } from '../server/src/db/database'
import { addTrainingRoom } from '../server/src/seed/room'
import { hashThreads } from '../server/src/core/hashPool'
import { md5 } from '../server/src/domains/video/routes'
import { defaults } from '../config/defaults'
import { projectRoot } from '../server/src/settings'

/**
 * A training room of 300 practitioners at one address, each going through the sign-in, the
 * home screen, the plan and chapter lists, the start of a chapter, a statistics report, the
 * end-of-play report and a homework paper, all at once; and the capacity of a mix of five
 * reads. On SQLite in one process and on PostgreSQL in one and four.
 */
const ROOM = Number(process.env.BENCH_ROOM ?? 300)
const PASSWORD = 'room-password'
const READ_P99_TARGET = 100
const SCALE_TARGET = 3
const CONNECTIONS = 64
const ROUNDS = 3
const LOAD_THREADS = 4
// In workers mode autocannon's hooks are named by their files, which each worker loads.
const MIX_CLIENT = path.join(projectRoot, 'bench', 'mixClient.cjs')
const ANSWER_CHECK = path.join(projectRoot, 'bench', 'answerCheck.cjs')

type Answer = { code: number; data: unknown }
type Rec = Record<string, unknown>

/** A phone: one connection of its own, kept open, and the time of each of its requests by path. */
class Phone {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  constructor(
    private readonly url: URL,
    private readonly times: Map<string, number[]>,
  ) {}

  async get(name: string, pathName: string): Promise<string> {
    const started = performance.now()
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.get({ host: this.url.hostname, port: this.url.port, path: pathName, agent: this.agent }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve(text))
      })
      req.on('error', reject)
    })
    const list = this.times.get(name) ?? []
    list.push(performance.now() - started)
    this.times.set(name, list)
    return body
  }

  async main(name: string, params: Record<string, string | number>): Promise<Answer> {
    const q = new URLSearchParams({ ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), callback: 'cb' })
    const body = await this.get(name, `/main/${name}?${q}`)
    return JSON.parse(body.slice(3, -1)) as Answer
  }

  close(): void {
    this.agent.destroy()
  }
}

const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {})
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : [])

/** One practitioner's way from the sign-in to a homework paper; returns the session token. */
async function journey(phone: Phone, identityCode: string): Promise<string> {
  const login = await phone.main('login', { region: 'qorvt', version: '1.5.0', identityCode, passWord: PASSWORD, deviceId: '', deviceInfo: '' })
  if (login.code !== 0) throw new Error(`sign-in refused: ${JSON.stringify(login.data)}`)
  const token = String(rec(login.data).token)
  const plan = list((await phone.main('getPlanList', { token })).data)[0]
  const ids = { planId: Number(plan.planId), studentPlanId: Number(plan.id), studentId: Number(plan.studentId) }
  await Promise.all([
    phone.main('getIndexImage', { token }),
    phone.main('getLastStudyLog', { token }),
    phone.main('getMessageList', { token, lastkind: 0, startIndex: 1, step: 10 }),
    phone.main('Percentage', { token, ...ids }),
  ])
  const courses = list(rec((await phone.main('getCustomerPlanInfo', { token, ...ids, startIndex: 1, step: 10 })).data).customerPlanCourses)
  const course = courses[0]
  const chapters = rec((await phone.main('getChapterList', { token, studentPlanId: ids.studentPlanId, courseNodeInfoId: Number(course.courseNodeId) })).data)
  const chapter = list(chapters.chapterList)[0]
  const place = {
    token,
    studentPlanId: ids.studentPlanId,
    courseNodeInfoId: Number(course.courseNodeId),
    chapterId: Number(chapter.courseNodeId),
    planId: ids.planId,
    customerPlanCourseId: Number(course.customerPlanCourseId),
  }
  const listening = rec((await phone.main('toListen', place)).data)
  const vid = String(rec(listening.resource).vid)
  const pid = `${Date.now()}X${1_000_000 + Math.floor(Math.random() * 999_999)}`
  const view = { pid, uid: vid.slice(0, 10), vid, flow: '0', pd: '6', sd: '6', cts: '6', ts: String(Date.now()) }
  const sign = md5(`${defaults.videoSign}${pid}${vid}0${view.pd}${view.cts}`)
  await phone.get('v1/view (statistics)', `/video/v1/view?${new URLSearchParams({ ...view, sign })}`)
  await phone.main('savePlayEndqorvt', place)
  await phone.main('getHomeworkPaper', { token, studentPlanId: ids.studentPlanId, courseNodeInfoId: place.courseNodeInfoId, examCourse: place.courseNodeInfoId, chapterId: place.chapterId, uid: '' })
  return token
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN
}

/** The time of one password hash on this machine now (the median of a few). */
function oneHash(): number {
  const times: number[] = []
  for (let i = 0; i < 7; i++) {
    const t = performance.now()
    crypto.scryptSync('room-password', crypto.randomBytes(16), 32, { N: 16384, r: 8, p: 1 })
    times.push(performance.now() - t)
  }
  return quantile(times, 0.5)
}

/** Milliseconds for the room's hashes on `threads` threads of their own, beside nothing else of ours. */
async function hashingAlone(threads: number): Promise<number> {
  const each = Math.ceil(ROOM / threads)
  const source = `const { scryptSync, randomBytes } = require('node:crypto')
    for (let i = 0; i < ${each}; i++) scryptSync('room-password', randomBytes(16), 32, { N: 16384, r: 8, p: 1 })`
  const started = performance.now()
  await Promise.all(Array.from({ length: threads }, () => new Promise((resolve, reject) => new Worker(source, { eval: true }).once('exit', resolve).once('error', reject))))
  return performance.now() - started
}

interface Setup {
  name: string
  processes: number
  start(port: number): Promise<{ url: string; address: string; stop(): Promise<void> }>
}

export async function mixedFigures(port: number): Promise<void> {
  const server = await postgresServer()
  const setups: Setup[] = [
    {
      name: 'SQLite, 1 process',
      processes: 1,
      start: async (p) => {
        const file = path.join(os.tmpdir(), `vantorin-bench-mixed-${process.pid}-${p}.sqlite`)
        const s = await startServices(p, file, 1)
        return {
          url: s.url,
          address: file,
          stop: async () => {
            await s.stop()
            for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
          },
        }
      },
    },
    ...[1, 4].map((n) => ({
      name: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
      processes: n,
      start: async (p: number) => {
        const db = await freshDatabase(server.address)
        const s = await startServices(p, db.address, n)
        return {
          url: s.url,
          address: db.address,
          stop: async () => {
            await s.stop()
            await db.drop()
          },
        }
      },
    })),
  ]
  // BENCH_MIX_SETUPS=sqlite,pg1,pg4 (any of them) measures just those.
  const chosen = process.env.BENCH_MIX_SETUPS?.split(',').map((x) => x.trim())
  const keyOf = (s: Setup) => (s.name.startsWith('SQLite') ? 'sqlite' : `pg${s.processes}`)
  const mixRps = new Map<string, number>()
  try {
    for (const setup of setups.filter((s) => !chosen || chosen.includes(keyOf(s)))) {
      const services = await setup.start(port)
      try {
        const db = await openDatabase(services.address)
        const room = await addTrainingRoom(db, ROOM, PASSWORD).finally(() => db.destroy())
        const tokens = await burst(setup, services.url, room)
        if (!process.env.BENCH_MIX_BURST_ONLY) mixRps.set(setup.name, await mix(setup.name, services.url, tokens))
      } finally {
        await services.stop()
      }
    }
    const one = mixRps.get('PostgreSQL, 1 process') ?? NaN
    const four = mixRps.get('PostgreSQL, 4 processes') ?? NaN
    if (!Number.isNaN(one) && !Number.isNaN(four)) report('five-path mix: PostgreSQL 4 processes / 1 process', (four / one).toFixed(2), `≥ ${SCALE_TARGET}`)
  } finally {
    await server.stop()
  }
}

/** The room's bursts measured in turn: the median of their figures is reported, each round beside it. */
const BURSTS = Number(process.env.BENCH_MIX_BURSTS ?? 3)

interface BurstFigures {
  load: number
  wall: number
  /** One hash alone; the room's hashes on the hashing threads alone (ms). */
  oneHash: number
  alone: number
  signIn: number[]
  reads: number[]
  probed: number[]
  byPath: Map<string, number[]>
}

/** All 300 at once, `BURSTS` times; the reads of a practitioner already signed in are timed beside them. */
async function burst(setup: Setup, url: string, room: string[]): Promise<string[]> {
  const threads = hashThreads(setup.processes)
  const rounds: BurstFigures[] = []
  let tokens: string[] = []
  for (let round = 0; round < BURSTS; round++) {
    const figures = await oneBurst(threads, url, room)
    tokens = figures.tokens
    rounds.push(figures)
  }
  const median = (xs: number[]) => quantile(xs, 0.5)
  const each = (f: (r: BurstFigures) => number) => rounds.map((r) => f(r).toFixed(0)).join(', ')
  const p99 = (r: BurstFigures) => quantile(r.signIn, 0.99)
  const hash = median(rounds.map((r) => r.oneHash))
  const inTurn = median(rounds.map((r) => (r.alone * threads) / ROOM))
  const title = `${setup.name}, ${ROOM} at once from one address, median of ${BURSTS}`
  report(title, `${(median(rounds.map((r) => r.wall)) / 1000).toFixed(2)} s`, `load average ${rounds.map((r) => r.load.toFixed(1)).join(', ')} on ${os.availableParallelism()} cores`)
  report('  sign-in p50 / p99', `${median(rounds.map((r) => quantile(r.signIn, 0.5))).toFixed(0)} / ${median(rounds.map(p99)).toFixed(0)} ms`, `p99 of each burst ${each(p99)}`)
  report(
    `  floor: ${ROOM} × one hash ÷ ${threads} hashing threads + 100`,
    `${((ROOM * inTurn) / threads + 100).toFixed(0)} ms`,
    `one hash ${inTurn.toFixed(1)} ms as each thread hashes the room's in turn (the ${ROOM} alone, + 100: ${each((r) => r.alone + 100)} ms)`,
  )
  report('  the same with one hash timed by itself', `${((ROOM * hash) / threads + 100).toFixed(0)} ms`, `one hash ${hash.toFixed(1)} ms, the median of 7 with nothing else hashing`)
  const reads = rounds.map((r) => quantile(r.reads, 0.99))
  const probed = rounds.map((r) => quantile(r.probed, 0.99))
  report('  paths that hash nothing, p50 / p99', `${median(rounds.map((r) => quantile(r.reads, 0.5))).toFixed(0)} / ${median(reads).toFixed(0)} ms`, `p99 ≤ ${READ_P99_TARGET} (each burst ${reads.map((x) => x.toFixed(0)).join(', ')}; ${rounds[0].reads.length} requests each)`)
  report('  home reads of one signed in beside them, p50 / p99', `${median(rounds.map((r) => quantile(r.probed, 0.5))).toFixed(0)} / ${median(probed).toFixed(0)} ms`, `p99 ≤ ${READ_P99_TARGET} (each burst ${probed.map((x) => x.toFixed(0)).join(', ')})`)
  for (const name of rounds[0].byPath.keys()) {
    const of = (q: number) => median(rounds.map((r) => quantile(r.byPath.get(name) ?? [], q))).toFixed(0)
    report(`    ${name}`, `${of(0.5)} / ${of(0.99)} ms`, '')
  }
  return tokens
}

async function oneBurst(threads: number, url: string, room: string[]): Promise<BurstFigures & { tokens: string[] }> {
  const target = new URL(url)
  const times = new Map<string, number[]>()
  const probeTimes = new Map<string, number[]>()
  // The connections are open before the burst: a room's phones are on line already.
  const phones = room.map(() => new Phone(target, times))
  await Promise.all(phones.map((p) => p.get('health', '/health')))
  times.delete('health')
  const observer = new Phone(target, probeTimes)
  const signed = await observer.main('login', { region: 'qorvt', version: '1.5.0', identityCode: room[0], passWord: PASSWORD })
  const token = String(rec(signed.data).token)
  probeTimes.clear()

  let running = true
  const probe = (async () => {
    while (running) await observer.main('getPlanList', { token })
  })()
  const oneHashTime = oneHash()
  // The hashing alone, as fast as this machine does it now: the room's hashes on as many threads.
  const alone = await hashingAlone(threads)
  const load = os.loadavg()[0]
  const started = performance.now()
  const tokens = await Promise.all(phones.map((phone, i) => journey(phone, room[i])))
  const wall = performance.now() - started
  running = false
  await probe
  for (const p of [...phones, observer]) p.close()
  const byPath = new Map([...times].filter(([name]) => name !== 'login'))
  return {
    tokens,
    load,
    wall,
    oneHash: oneHashTime,
    alone,
    signIn: times.get('login') ?? [],
    reads: [...byPath.values()].flat(),
    probed: probeTimes.get('getPlanList') ?? [],
    byPath,
  }
}

/** The five reads of the home screen and the lists, for fifty sessions of the room, each reading its own enrolment. */
export async function mixPaths(url: string, tokens: string[]): Promise<string[]> {
  const phone = new Phone(new URL(url), new Map())
  const paths: string[] = []
  for (const t of tokens.slice(0, 50)) {
    const plan = list((await phone.main('getPlanList', { token: t })).data)[0]
    const ids = `planId=${plan.planId}&studentPlanId=${plan.id}&studentId=${plan.studentId}`
    const course = list(rec((await phone.main('getCustomerPlanInfo', { token: t, planId: Number(plan.planId), studentPlanId: Number(plan.id), studentId: Number(plan.studentId), startIndex: 1, step: 10 })).data).customerPlanCourses)[0]
    paths.push(
      `/main/getPlanList?token=${t}&callback=cb`,
      `/main/getIndexImage?token=${t}&callback=cb`,
      `/main/getLastStudyLog?token=${t}&callback=cb`,
      `/main/getCustomerPlanInfo?token=${t}&${ids}&startIndex=1&step=10&callback=cb`,
      `/main/getChapterList?token=${t}&studentPlanId=${plan.id}&courseNodeInfoId=${course.courseNodeId}&callback=cb`,
    )
  }
  phone.close()
  return paths
}

/** The room's journeys one after another (for a mix without the burst before it). */
export async function journeyFor(url: string, room: string[]): Promise<string[]> {
  const tokens: string[] = []
  for (const code of room) {
    const phone = new Phone(new URL(url), new Map())
    tokens.push(await journey(phone, code))
    phone.close()
  }
  return tokens
}

/** Five reads of the home screen and the lists in turn, each request with a session of the room. */
async function mix(name: string, url: string, tokens: string[]): Promise<number> {
  const paths = await mixPaths(url, tokens)
  process.env.VANTORIN_BENCH_MIX_PATHS = JSON.stringify(paths)
  // The load comes from several threads, the same for every setup, so that the load generator
  // is not what limits the figures of four processes.
  const run = async (bare: boolean, seconds: number) => {
    const cpu = process.cpuUsage()
    const r = await autocannon({
      url: bare ? `${url}/health` : url,
      connections: CONNECTIONS,
      duration: seconds,
      workers: LOAD_THREADS,
      ...(bare ? {} : { setupClient: MIX_CLIENT as unknown as autocannon.Options['setupClient'], verifyBody: ANSWER_CHECK as unknown as autocannon.Options['verifyBody'] }),
    })
    const used = process.cpuUsage(cpu)
    // Its workers are threads of this process: the cores the load generator itself took.
    const loadCores = (used.user + used.system) / 1e6 / seconds
    return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0), loadCores, load: os.loadavg()[0] }
  }
  const own: Array<Awaited<ReturnType<typeof run>>> = []
  const bare: Array<Awaited<ReturnType<typeof run>>> = []
  for (let round = 0; round < ROUNDS; round++) {
    await run(true, round === 0 ? 2 : 1)
    bare.push(await run(true, 3))
    await run(false, round === 0 ? 2 : 1)
    own.push(await run(false, 3))
  }
  const mean = (f: typeof own) => f.reduce((s, x) => s + x.rps, 0) / f.length
  const cores = (f: typeof own) => Math.max(...f.map((x) => x.loadCores)).toFixed(1)
  const loads = (f: typeof own) => f.map((x) => x.load.toFixed(1)).join(', ')
  report(
    `  five-path mix, ${CONNECTIONS} conn.`,
    `${mean(own).toFixed(0)} req/s`,
    `p99 ${Math.max(...own.map((f) => f.p99))} ms, errors ${own.reduce((s, f) => s + f.errors, 0)} (rounds ${own.map((f) => f.rps.toFixed(0)).join(', ')}; ${name}; load average ${loads(own)}; load generator ${cores(own)} of ${LOAD_THREADS} threads' cores)`,
  )
  report('  bare endpoint of the same processes', `${mean(bare).toFixed(0)} req/s`, `p99 ${Math.max(...bare.map((f) => f.p99))} ms (load generator ${cores(bare)} cores)`)
  return mean(own)
}
