import crypto from 'node:crypto'
import os from 'node:os'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { defaults } from '../config/defaults'
import { DEMO_SIGN_INS } from '../server/src/seed/account'
import { beside, load } from './load'
import { freshDatabase, postgresServer, startServices } from './postgres'
import { report } from './report'
import { startServer } from './server'

/**
 * The players' statistics reports on the services, each naming a play whose position is kept:
 * 10,000 practitioners watching at once send about 1,700 a second (one each 6 s). Every report
 * comes from a player and practitioner of its own (a study record with a play token, as
 * `toListen` hands them out), each player at most once in 6 s as the real ones, and moves that
 * play by 6 s. On SQLite (one process) and on PostgreSQL in 4 processes, beside the bare
 * endpoint of the same processes.
 */
const P99_TARGET = 20
const TARGET_RPS = 1700
/** Players, so that none of them reports more often than once in 6 s at the rates measured. */
const PLAYERS = 60_000

export interface Play {
  token: string
  pid: string
  vid: string
  reports: number
}

/** A database the plays are written into: statements with `?` for each value. */
export interface Writer {
  all(text: string, values?: unknown[]): Promise<Array<Record<string, unknown>>>
  run(text: string, values?: unknown[]): Promise<void>
  end(): Promise<void>
}

export async function reportFigures(port: number): Promise<void> {
  const sqlite = await startServer(port)
  try {
    const plays = await addPlays(sqliteWriter(sqlite.dbFile), false)
    await measure('statistics report with the position kept, SQLite', sqlite.url, plays)
    await believed(sqliteWriter(sqlite.dbFile))
  } finally {
    await sqlite.stop()
  }

  const server = await postgresServer()
  try {
    const db = await freshDatabase(server.address)
    const services = await startServices(port + 1, db.address, 4)
    try {
      const plays = await addPlays(postgresWriter(db.address), true)
      await measure('statistics report with the position kept, PostgreSQL ×4', services.url, plays)
      await believed(postgresWriter(db.address))
    } finally {
      await services.stop()
      await db.drop()
    }
  } finally {
    await server.stop()
  }
}

/** The next report of a play, 6 s further than its last, signed as the player signs it. */
export function reportOf(p: Play): { path: string } {
  p.reports += 1
  const stay = String(6 * p.reports)
  const cts = stay
  const sign = crypto.createHash('md5').update(`${defaults.videoSign}${p.pid}${p.vid}0${stay}${cts}`).digest('hex')
  const q = new URLSearchParams({ pid: p.pid, uid: p.vid.slice(0, 10), vid: p.vid, flow: '0', pd: stay, sd: stay, cts, ts: String(Date.now()), sign, playToken: p.token })
  return { path: `/video/v1/view?${q}` }
}

async function measure(name: string, url: string, plays: Play[]): Promise<void> {
  let next = 0
  const request = () => reportOf(plays[next++ % plays.length])
  const ok = (b: string) => b === '{"code":0}'
  console.log(`   (load average ${loadAverage()})`)
  await beside(name, url, { request, ok }, P99_TARGET)
  // 64 connections keep the server saturated, so their p99 is the queue behind it; the players'
  // reports come on their own time. The most reports a second with p99 within the target:
  for (const connections of [32, 16, 8]) {
    const f = await load({ url, connections, seconds: 3, warmupSeconds: 1, request, ok })
    if (f.p99 > P99_TARGET && connections > 8) continue
    const within = f.p99 <= P99_TARGET && f.errors + f.non2xx + f.failed === 0
    report(`  ${name}, ${connections} connections`, `${f.rps.toFixed(0)} req/s`, `p99 ${f.p99} ms ${within ? `within ${P99_TARGET}` : `(> ${P99_TARGET})`}; ≥ ${TARGET_RPS} ${f.rps >= TARGET_RPS && within ? 'met' : 'missed'}`)
    break
  }
  console.log(`   (load average ${loadAverage()} after it)`)
}

/** How many of the plays the reports moved: the figures above are of reports that were believed. */
async function believed(w: Writer): Promise<void> {
  try {
    const [row] = await w.all('SELECT count(*) AS n FROM study_play WHERE furthest > 0')
    report('  plays whose position the reports moved', String(row.n), `of ${PLAYERS}`)
  } finally {
    await w.end()
  }
}

const loadAverage = () => os.loadavg().map((n) => n.toFixed(2)).join(', ')

/**
 * One practitioner, enrolment, study record and play per player, copied from the first demo
 * practitioner and a chapter of their plan; tokens random, kept as their digests.
 */
export async function addPlays(w: Writer, postgres: boolean, count = PLAYERS): Promise<Play[]> {
  try {
    const [who] = await w.all('SELECT * FROM practitioner WHERE identity_code = ?', [DEMO_SIGN_INS[0].identityCode])
    const [enrolment] = await w.all('SELECT * FROM student_plan WHERE practitioner_id = ? AND is_current = 1', [who.id])
    const [chapter] = await w.all(
      `SELECT ch.id AS chapter_id, ch.vid AS vid, pc.id AS plan_course_id, pc.course_id AS course_id FROM plan_course pc
       JOIN chapter ch ON ch.course_id = pc.course_id WHERE pc.plan_id = ? ORDER BY pc.sort, ch.sort LIMIT 1`,
      [enrolment.plan_id],
    )
    const top = async (table: string) => Number((await w.all(`SELECT coalesce(max(id), 0) AS n FROM ${table}`))[0].n)
    const base = { practitioner: await top('practitioner'), student_plan: await top('student_plan'), study_log: await top('study_log') }
    const now = Date.now()
    const plays: Play[] = []
    const rows: Record<string, unknown[][]> = { practitioner: [], student_plan: [], study_log: [], study_play: [], study_play_token: [] }
    const practitionerColumns = Object.keys(who).filter((c) => c !== 'id' && c !== 'identity_code')
    const planColumns = Object.keys(enrolment).filter((c) => c !== 'id' && c !== 'practitioner_id')
    for (let i = 1; i <= count; i++) {
      const token = crypto.randomBytes(24).toString('base64url')
      const digest = crypto.createHash('sha256').update(token).digest('hex')
      const [pr, sp, log] = [base.practitioner + i, base.student_plan + i, base.study_log + i]
      rows.practitioner.push([pr, `B${String(i).padStart(17, '0')}`, ...practitionerColumns.map((c) => who[c])])
      rows.student_plan.push([sp, pr, ...planColumns.map((c) => enrolment[c])])
      rows.study_log.push([log, sp, pr, chapter.plan_course_id, chapter.course_id, chapter.chapter_id, 0, 0, '0', now, now, null, now])
      rows.study_play.push([log, digest, now, 0, '[]', 0])
      rows.study_play_token.push([digest, log, now, null, null, null])
      plays.push({ token, pid: `${1766400000000 + i}X${1000000 + (i % 1000000)}`, vid: String(chapter.vid), reports: 0 })
    }
    const columns: Record<string, string[]> = {
      practitioner: ['id', 'identity_code', ...practitionerColumns],
      student_plan: ['id', 'practitioner_id', ...planColumns],
      study_log: ['id', 'student_plan_id', 'practitioner_id', 'plan_course_id', 'course_id', 'chapter_id', 'play_position', 'is_play_end', 'pass_flag', 'started_at', 'updated_at', 'finished_at', 'listened_at'],
      study_play: ['log_id', 'token_hash', 'play_at', 'play_point', 'watched', 'furthest'],
      study_play_token: ['token_hash', 'log_id', 'started_at', 'replaced_at', 'play_at', 'play_point'],
    }
    for (const table of ['practitioner', 'student_plan', 'study_log', 'study_play', 'study_play_token']) {
      const cols = columns[table]
      const per = Math.floor(900 / cols.length)
      for (let at = 0; at < rows[table].length; at += per) {
        const chunk = rows[table].slice(at, at + per)
        await w.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES ${chunk.map(() => `(${cols.map(() => '?').join(', ')})`).join(', ')}`, chunk.flat())
      }
      if (postgres && !table.startsWith('study_play')) await w.run(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`)
    }
    return plays
  } finally {
    await w.end()
  }
}

export function sqliteWriter(file: string): Writer {
  const db = new SQLite(file)
  db.pragma('busy_timeout = 5000')
  return {
    all: async (text, values = []) => db.prepare(text).all(...values) as Array<Record<string, unknown>>,
    run: async (text, values = []) => void db.prepare(text).run(...values),
    end: async () => void db.close(),
  }
}

export function postgresWriter(address: string): Writer {
  const client = new pg.Client({ connectionString: address })
  const ready = client.connect()
  const numbered = (text: string) => {
    let n = 0
    return text.replace(/\?/g, () => `$${++n}`)
  }
  return {
    all: async (text, values = []) => {
      await ready
      return (await client.query(numbered(text), values)).rows
    },
    run: async (text, values = []) => {
      await ready
      await client.query(numbered(text), values)
    },
    end: async () => {
      await ready
      await client.end()
    },
  }
}
