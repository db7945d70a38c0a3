/*
 * Measures the main and pk services of one running server under load. It signs in as the first
 * demo practitioner, loads the sign-in and the selection list, then trades the main token for a pk
 * token to load a competition's details and the saving of an attempt. Set-up requests go through
 * main and pk, while the measured ones are built by small request functions whose ok test judges
 * the raw body. The compressed list is measured a second time on another server, started and
 * stopped here.
 */
import crypto from 'node:crypto'
import SQLite from 'better-sqlite3'
import { beside, load } from './load'
import type { PkData } from '../contract'
import { report } from './report'
import { DEMO_SIGN_INS } from '../server/src/seed/account'
import { startServer } from './server'

/**
 * Cuts from the first opening to the last closing parenthesis, so parentheses inside the JSON do
 * no harm: 'cb({"code":0})' is sliced from 3 to 13, leaving '{"code":0}'.
 */
const unwrap = (body: string) => JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')')))

async function main(url: string, path: string, params: Record<string, string | number>) {
  const q = new URLSearchParams({ ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), callback: 'cb' })
  return unwrap(await (await fetch(`${url}/main/${path}?${q}`)).text())
}

/**
 * Unlike main, these paths answer plain JSON, so nothing is unwrapped. The same encoded parameters
 * serve as the form body or as the query.
 */
async function pk(url: string, path: string, params: Record<string, string | number>, post = false) {
  const body = new URLSearchParams(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])))
  const res = post
    ? await fetch(`${url}/pk/${path}`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    : await fetch(`${url}/pk/${path}?${body}`)
  return res.json()
}

/** Milliseconds, at 64 connections. */
const P99_TARGET = 20

/**
 * A prefix test spares the load generator from parsing long answers. It relies on the callback
 * being named cb and on code being the first key.
 */
const isMainOk = (b: string) => b.startsWith('cb({"code":0')

export async function serviceFigures(url: string, dbFile: string): Promise<void> {
  const who = DEMO_SIGN_INS[0]
  const login = await main(url, 'login', { region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: who.password })
  // The sign-in load below uses the seeded tokens and leaves this one alone, since the selection
  // list, signToken and the saved attempt still need it.
  const token: string = login.data.token
  const uid: number = login.data.uid

  // The silent sign-in replaces its token, so every request gets a session of its own.
  const tokens = seedSessions(dbFile, uid, 250_000)
  // Shared by all connections. The index wraps after the last token, so the seeded count has to
  // stay above the number of requests sent, or a replaced token would come round again.
  let next = 0

  await beside('login (stored-token form)', url, {
    request: () => ({ path: `/main/login?region=qorvt&version=1.5.0&deviceId=&deviceInfo=&callback=cb&token=${tokens[next++ % tokens.length]}` }),
    ok: isMainOk,
  }, P99_TARGET)
  const pw = await load({
    url,
    connections: 8,
    seconds: 3,
    request: () => ({ path: `/main/login?region=qorvt&version=1.5.0&callback=cb&identityCode=${who.identityCode}&passWord=${who.password}` }),
    ok: isMainOk,
  })
  report('login (password form, scrypt), 8 connections', `${pw.rps.toFixed(0)} req/s`, `p99 ${pw.p99} ms (no target: hashing cost is deliberate)`)

  const selectionList = await selectionLoad(url, token)
  await beside('getSelectCourseList step 999', url, selectionList, P99_TARGET)
  // As a browser asks for it: the kept answer goes out in gzip around blocks deflated once.
  const asBrowser = { 'accept-encoding': 'gzip, deflate, br' }
  // The body arrives still compressed, and 0x1f is the first byte of a gzip stream; an
  // uncompressed answer starts with 'c' and counts as failed.
  const gzipped = { ...selectionList, headers: asBrowser, ok: (b: string) => b.charCodeAt(0) === 0x1f }
  await beside('getSelectCourseList step 999, compressed (blocks made once)', url, gzipped, P99_TARGET)
  // The same answer compressed by @fastify/compress at every request (brotli, as the browser
  // prefers), on a server of its own that sends kept answers like any other.
  const library = await startServer(Number(new URL(url).port) + 100, undefined, { VANTORIN_KEPT_ANSWER_BLOCKS: '0' })
  try {
    // This server has a database of its own, so it needs its own sign-in, and the plan ids are
    // read from it again too.
    const libraryToken = (await main(library.url, 'login', { region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: who.password })).data.token
    // Brotli has no fixed first byte to look for, so the test is that the body does not start as
    // plain text would.
    const compressed = { ...(await selectionLoad(library.url, libraryToken)), headers: asBrowser, ok: (b: string) => !b.startsWith('cb(') }
    await beside('getSelectCourseList step 999, compressed (@fastify/compress)', library.url, compressed, P99_TARGET)
  } finally {
    await library.stop()
  }

  const sign = await pk(url, 'user/signToken', { orgCode: 'qorvt', userId: uid, submittoken: token })
  const authToken: string = sign.data.token
  const list = await pk(url, 'getCompetitionList', { token: authToken, userId: uid })
  const competitions = list.data as PkData<'getCompetitionList'>
  const comp = competitions[0]
  if (!comp) throw new Error('no competition to load')
  const competitionId = comp.competitionId
  const isPkOk = (b: string) => b.startsWith('{"code":2000')
  await beside('getCompetitionInfo', url, {
    request: () => ({ path: `/pk/getCompetitionInfo?competitionId=${competitionId}&token=${authToken}&random=${Math.random()}` }),
    ok: isPkOk,
  }, P99_TARGET)
  const saveBody = await saveCompetitionBody(url, authToken, competitionId, token)
  await beside('saveCompetition (the same attempt again)', url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    request: () => ({ path: '/pk/saveCompetition', body: saveBody }),
    ok: isPkOk,
  }, P99_TARGET)
}

/** The selection list of the practitioner's first plan, all 999 rows, as the client asks for it. */
async function selectionLoad(url: string, token: string) {
  const plan = (await main(url, 'getPlanList', { token })).data[0]
  const courseQuery = new URLSearchParams({
    planId: String(plan.planId),
    studentPlanId: String(plan.id),
    studentId: String(plan.studentId),
    identityType: String(plan.identitytype),
    courseName: '',
    startIndex: '1',
    step: '999',
    token,
    callback: 'cb',
  })
  // The query is built once, and each request adds just a new random value.
  return { request: () => ({ path: `/main/getSelectCourseList?${courseQuery}&random=${Math.random()}` }), ok: isMainOk }
}

/**
 * Writes sessions straight into the server's database and returns the tokens themselves; the table
 * gets their SHA-256 digests. They expire after an hour.
 */
function seedSessions(dbFile: string, uid: number, count: number): string[] {
  const db = new SQLite(dbFile)
  db.pragma('busy_timeout = 5000')
  const tokens: string[] = []
  const insert = db.prepare('INSERT INTO session (token_hash, practitioner_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const now = Date.now()
  // One transaction means one commit for all the rows instead of one per insert.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const t = crypto.randomBytes(24).toString('base64url')
      tokens.push(t)
      insert.run(crypto.createHash('sha256').update(t).digest('hex'), uid, now, now + 3600_000)
    }
  })()
  db.close()
  return tokens
}

/** One attempt at an open competition, saved once so that the load repeats a known attempt. */
async function saveCompetitionBody(url: string, authToken: string, competitionId: unknown, token: string): Promise<string> {
  const info = await pk(url, 'getCompetitionInfo', { competitionId: String(competitionId), token: authToken })
  // Ticks the first option of each question, right or wrong: three options give userOption 1, 0,
  // 0. The id is read as optionid but sent back as optionId.
  const subjects = (info.data as PkData<'getCompetitionInfo'>).subjects.map((q) => ({
    questionId: q.questionId,
    stemId: q.stemId,
    options: q.options.map((o, i) => ({ optionId: o.optionid, optionContent: o.optionContent, userOption: i === 0 ? 1 : 0 })),
  }))
  // Kept as a string so that the load can send the same bytes again. It carries both tokens: the
  // main one as submittoken, the pk one as token.
  const body = new URLSearchParams({
    competitionId: String(competitionId),
    submitFlag: '1',
    subjects: JSON.stringify(subjects),
    usrtimes: '95',
    submittoken: token,
    token: authToken,
  }).toString()
  // With a string body fetch would label it text/plain, so the form type has to be given here.
  const first = await (await fetch(`${url}/pk/saveCompetition`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()
  // Stops before the load, which would otherwise repeat a refused attempt.
  if (first.code !== 2000) throw new Error(`saveCompetition refused the attempt: ${JSON.stringify(first).slice(0, 200)}`)
  return body
}
