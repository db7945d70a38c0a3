/*
 * Starts the real server as child processes on a fresh PostgreSQL database and checks over HTTP
 * what must hold when processes share that database: limits on failed sign-ins, one stored row for
 * repeated saves, ended sessions, and refreshed in-memory copies. Both suites are skipped unless a
 * PostgreSQL test server is configured. The first suite kills its single process in mid-work and
 * starts another on the same port and database. The second keeps four processes running for all
 * its tests, which share one database and leave changes behind, such as a new password, so their
 * order and their choice of demo account matter.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import net from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPostgres, testPostgres } from './harness'
import { DEMO_COURSES } from '../src/seed/course'
import { DEMO_SIGN_INS } from '../src/seed/account'
import { projectRoot } from '../src/settings'
import { openDatabase } from '../src/db/database'
import { addTrainingRoom } from '../src/seed/room'

/**
 * Four service processes on one port and one PostgreSQL database, as an operator runs them.
 * Every request comes on a connection of its own, so that the requests in turn reach each
 * process (the cluster hands connections round).
 */
const PROCESSES = 4

/** An answer as these tests read it: each test names the members it reads. */
type Answer = { code: number; data: Record<string, unknown> & Array<Record<string, unknown>> }

/**
 * Listening on port 0 makes the operating system pick an unused port. The number is handed out
 * only once the probe server has closed, so that the services can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/**
 * Sends a form POST when a body is given and a GET otherwise. The promise resolves with the
 * answer's text whatever the HTTP status, and rejects only on a connection error, so callers judge
 * the code inside the answer.
 */
function request(port: number, pathName: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathName,
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        // Decoding in the stream keeps a Chinese character whole when its bytes are split between
        // two chunks.
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve(text))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** The services as an operator starts them, on a port and database of their own. */
async function startServices(port: number, address: string, processes: number): Promise<ChildProcess> {
  // The engine itself runs the server (not a launcher in front of it), so that a signal reaches it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: projectRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VANTORIN_DB: address, VANTORIN_WORKERS: String(processes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Output is collected because the phrase waited for may be split over two chunks. The listener
  // stays on after the start and keeps draining the pipe, which could otherwise fill up and block
  // the child.
  let out = ''
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      if (out.includes('is running at')) resolve()
    })
    // A child that ends before it reports running fails the start at once instead of leaving it to
    // the timeout. After a successful start this rejection does nothing, since the promise is
    // already settled.
    child.once('exit', (code) => reject(new Error(`the services ended (${code})`)))
  })
  return child
}

/**
 * Accepts a child that was never started or has already ended. Both fields are tested because a
 * process ended by a signal has a null exitCode and only its signalCode set; waiting for its exit
 * event, already past, would hang.
 */
async function stopServices(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return
  const ended = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await ended
}

/** A training room added to the database the services use. */
async function trainingRoom(address: string, count: number, password: string): Promise<string[]> {
  // The rows are written from the test's own process, through a handle that is closed even when
  // the seeding fails.
  const db = await openDatabase(address)
  try {
    return await addTrainingRoom(db, count, password)
  } finally {
    await db.destroy()
  }
}

const signInParams = (identityCode: string, passWord: string) =>
  new URLSearchParams({ region: 'qorvt', version: '1.5.0', identityCode, passWord, callback: 'cb' }).toString()
/**
 * Strips the padding of the callback named cb: from cb({"code":0}) the first three characters and
 * the last one go, leaving {"code":0}. Another callback name in signInParams would need another
 * offset.
 */
const answerOf = (body: string) => JSON.parse(body.slice(3, -1)) as Answer
const TOO_MANY = '登录失败次数过多，请15分钟后再试'

describe.skipIf(!testPostgres)('a service process killed while sign-ins are checked', () => {
  it('leaves no check counted once restarted: the owner and a colleague at the same address sign in', async () => {
    const fresh = await freshPostgres(testPostgres!)
    const port = await freePort()
    let child: ChildProcess | undefined
    try {
      child = await startServices(port, fresh.address, 1)
      const room = await trainingRoom(fresh.address, 80, 'room-password')
      const login = (code: string) => request(port, `/main/login?${signInParams(code, 'room-password')}`).then(answerOf)
      // All sign in at once from one address; at the first answer the others are being checked.
      const answered = new Set<string>()
      // A sign-in cut off by the kill rejects; turning that into undefined keeps it from failing
      // the test, and its code stays out of the answered set.
      const burst = room.map((code) => login(code).then(() => answered.add(code), () => undefined))
      await Promise.race(burst)
      const killed = child
      const gone = new Promise((resolve) => killed.once('exit', resolve))
      // SIGKILL cannot be caught, so the process gets no chance to tidy up whatever it had
      // recorded for the checks under way.
      killed.kill('SIGKILL')
      await gone
      // The answered set is final only when the whole burst has settled; an answer may still have
      // been in transit at the kill.
      await Promise.allSettled(burst)
      // Takes two people whose sign-in was cut off. Since colleague is the second of them, finding
      // it defined proves that owner exists too, and that the kill came while checks were still
      // open.
      const [owner, colleague] = room.filter((code) => !answered.has(code))
      expect(colleague).toBeDefined()

      child = await startServices(port, fresh.address, 1)
      expect(await login(owner)).toMatchObject({ code: 0 })
      expect(await login(colleague)).toMatchObject({ code: 0 })
    } finally {
      // Whichever child is current is stopped before the database is dropped, also when an
      // expectation failed between the kill and the restart.
      await stopServices(child)
      await fresh.drop()
    }
  }, 120_000)
})

describe.skipIf(!testPostgres)('four processes on one PostgreSQL database', () => {
  let port = 0
  let child: ChildProcess
  let address = ''
  let drop: () => Promise<void> = async () => undefined

  const main = async (pathName: string, params: Record<string, string | number>) => {
    const q = new URLSearchParams({ ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), callback: 'cb' })
    const body = await request(port, `/main/${pathName}?${q}`)
    return JSON.parse(body.slice(3, -1)) as Answer
  }
  // The competition service answers plain JSON, so nothing is stripped here, unlike the padded
  // answers of main.
  const pkPost = async (pathName: string, params: Record<string, string | number>) =>
    JSON.parse(await request(port, `/pk/${pathName}`, new URLSearchParams(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]))).toString())) as Answer
  // Goes straight to the database on a connection of its own, past the services, both to count
  // stored rows and to write as an outside process would.
  const query = async <R>(text: string, values: unknown[] = []): Promise<R[]> => {
    const c = new pg.Client({ connectionString: address })
    await c.connect()
    try {
      return (await c.query(text, values)).rows as R[]
    } finally {
      await c.end()
    }
  }
  const signIn = async (index: number) => {
    const who = DEMO_SIGN_INS[index]
    const env = await main('login', { region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: who.password })
    expect(env.code).toBe(0)
    return { token: String(env.data.token), uid: Number(env.data.uid) }
  }
  /** One request per process, and as many again. */
  const eachProcess = <T>(ask: () => Promise<T>) => Promise.all(Array.from({ length: 2 * PROCESSES }, ask))

  // The address and the drop function are stored before the services start, so the teardown still
  // knows which database to remove if the start fails.
  beforeAll(async () => {
    const fresh = await freshPostgres(testPostgres!)
    address = fresh.address
    drop = fresh.drop
    port = await freePort()
    child = await startServices(port, address, PROCESSES)
  }, 90_000)

  afterAll(async () => {
    await stopServices(child)
    await drop()
  }, 30_000)

  it('sign a training room of 300 in together from one address, and check 30 of 100 guesses from one', async () => {
    const room = await trainingRoom(address, 300, 'room-password')
    const login = (code: string, pw: string) => request(port, `/main/login?${signInParams(code, pw)}`).then(answerOf)
    const together = await Promise.all(room.map((code) => login(code, 'room-password')))
    // Comparing the failed answers with an empty list, rather than counting them, shows their
    // texts when the test fails.
    expect(together.filter((a) => a.code !== 0)).toEqual([])
    // A guesser at another address (the loopback's other numbers) over 20 numbers.
    const numbers = room.slice(0, 20)
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        new Promise<string>((resolve, reject) => {
          // The local address makes these guesses count apart from the 300 sign-ins, which came
          // from 127.0.0.1. With i % 20, number 0 gets guesses 0, 20, 40, 60 and 80: five for each
          // number, which is no more than the next test sees checked for a single number, so the
          // refusals here stem from the address.
          const req = http.request({ host: '127.0.0.1', port, path: `/main/login?${signInParams(numbers[i % 20], `guess-${i}`)}`, localAddress: '127.0.0.2', agent: false }, (res) => {
            let text = ''
            res.setEncoding('utf8')
            res.on('data', (c: string) => (text += c))
            res.on('end', () => resolve(text))
          })
          req.on('error', reject)
          req.end()
        }).then(answerOf),
      ),
    )
    const counts: Record<string, number> = {}
    for (const g of guesses) counts[String(g.data)] = (counts[String(g.data)] ?? 0) + 1
    // The equality is exact: 30 checked and 70 refused make up all 100, and a third kind of answer
    // would fail the test.
    expect(counts).toEqual({ 身份证号或密码错误: 30, [TOO_MANY]: 70 })
  }, 120_000)

  it('give a burst of wrong passwords for one identity number no more checks than the limit', async () => {
    // This account is locked out by the end of the test, so it is one that no other test here
    // signs in with.
    const who = DEMO_SIGN_INS[2]
    const guess = () => main('login', { region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: 'wrong-guess' })
    const answers = await Promise.all(Array.from({ length: 30 }, guess))
    const texts = answers.map((a) => a.data as unknown)
    // Each "wrong password" answer is a check that ran; the others were refused before it.
    expect(texts.filter((t) => t === '身份证号或密码错误')).toHaveLength(5)
    expect(texts.filter((t) => t === '登录失败次数过多，请15分钟后再试')).toHaveLength(25)
    // Once the limit is reached even the correct password is refused, with the same text as the
    // guesses.
    const right = await main('login', { region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: who.password })
    expect(right).toEqual({ code: 1, data: TOO_MANY })
  })

  it('store one attempt of 200 identical competition saves sent at once', async () => {
    const { token, uid } = await signIn(0)
    const pkGet = async (pathName: string) => JSON.parse(await request(port, `/pk/${pathName}`)) as Answer
    // The session token is exchanged for a competition token; the save below sends both, the first
    // as submittoken and the second as token.
    const auth = String((await pkGet(`user/signToken?orgCode=qorvt&userId=${uid}&submittoken=${token}`)).data.token)
    const open = (await pkGet(`getCompetitionList?token=${auth}&userId=${uid}`)).data[0] as { competitionId: number }
    // The cast to int matters because pg returns a bigint count as a string, which would not equal
    // 0.
    const [{ n: before }] = await query<{ n: number }>('SELECT count(*)::int AS n FROM pk_attempt WHERE competition_id = $1 AND practitioner_id = $2', [
      open.competitionId,
      uid,
    ])
    expect(before).toBe(0)
    const info = await pkGet(`getCompetitionInfo?competitionId=${open.competitionId}&token=${auth}`)
    // Rebuilds the paper in the shape the save takes: optionid becomes optionId, and the first
    // option of each question is marked as chosen.
    const subjects = (info.data.subjects as Array<{ questionId: number; stemId: number; options: Array<{ optionid: number; optionContent: string }> }>).map((q) => ({
      questionId: q.questionId,
      stemId: q.stemId,
      options: q.options.map((o, i) => ({ optionId: o.optionid, optionContent: o.optionContent, userOption: i === 0 ? 1 : 0 })),
    }))
    const save = () =>
      pkPost('saveCompetition', { competitionId: open.competitionId, submitFlag: 1, subjects: JSON.stringify(subjects), usrtimes: 95, submittoken: token, token: auth })
    const answers = await Promise.all(Array.from({ length: 200 }, save))
    // The repeats are answered as successes too, so the single row below cannot be explained by
    // refused requests.
    expect(new Set(answers.map((a) => a.code))).toEqual(new Set([2000]))
    const rows = await query<{ n: number }>('SELECT count(*)::int AS n FROM pk_attempt WHERE competition_id = $1 AND practitioner_id = $2', [open.competitionId, uid])
    expect(rows[0].n).toBe(1)
  })

  it('show an edit made through one process through every other on the next request', async () => {
    // A session that every process has looked up ends with a password change made through one.
    const who = DEMO_SIGN_INS[0]
    // Two sessions of one practitioner: the password is changed through the first, which stays
    // valid and is used again below, while the second must end.
    const here = await signIn(0)
    const there = await signIn(0)
    expect((await eachProcess(() => main('getStudentInfo', { token: there.token }))).map((a) => a.code)).toEqual(Array(2 * PROCESSES).fill(0))
    // The seeded password of account 0 no longer works after this, so a later test has to sign in
    // with another account.
    expect((await main('updatePasswd', { token: here.token, oldPassword: who.password, newPassword: 'changed-1' })).code).toBe(0)
    expect((await eachProcess(() => main('getStudentInfo', { token: there.token }))).map((a) => a.code)).toEqual(Array(2 * PROCESSES).fill(-1))

    // A session replaced by the silent sign-in through one process is refused by all of them.
    const stored = await signIn(1)
    expect((await eachProcess(() => main('getStudentInfo', { token: stored.token }))).map((a) => a.code)).toEqual(Array(2 * PROCESSES).fill(0))
    // A sign-in with a token and no password issues a new token; the old one must then be refused
    // with -1 while the new one is accepted.
    const rotated = await main('login', { token: stored.token, region: 'qorvt', version: '1.5.0' })
    expect(rotated.code).toBe(0)
    expect((await eachProcess(() => main('getStudentInfo', { token: stored.token }))).map((a) => a.code)).toEqual(Array(2 * PROCESSES).fill(-1))
    expect((await eachProcess(() => main('getStudentInfo', { token: String(rotated.data.token) }))).map((a) => a.code)).toEqual(Array(2 * PROCESSES).fill(0))

    // A selection list every process keeps in memory shows an elective chosen through one.
    const plan = (await main('getPlanList', { token: here.token })).data[0] as Record<string, number>
    const q = { token: here.token, planId: plan.planId, studentPlanId: plan.id, studentId: plan.studentId, startIndex: 1, step: 999 }
    const flagOf = async (name: string) =>
      ((await main('getSelectCourseList', q)).data.customerPlanCourse as Array<{ courseNodeName: string; customerPlanCourseId: number; selectedFlag: number }>).find(
        (c) => c.courseNodeName === name,
      )!
    const elective = DEMO_COURSES[10].name
    const flags = await eachProcess(() => flagOf(elective))
    // This round also makes the processes load the list with the flag still 0, so the 1 expected
    // after the save cannot come from a first load.
    expect(flags.map((f) => f.selectedFlag)).toEqual(Array(2 * PROCESSES).fill(0))
    expect((await main('saveSelectCourse', { ...q, customerPlanCourseId: flags[0].customerPlanCourseId })).code).toBe(0)
    expect((await eachProcess(() => flagOf(elective))).map((f) => f.selectedFlag)).toEqual(Array(2 * PROCESSES).fill(1))
  })

  it('bring a write of a copied table to the copies of every process within a second', async () => {
    const { token } = await signIn(1)
    const regionName = async () => ((await main('getSystemInfo', { region: 'qorvt', version: '1.5.0' })).data.systemInfo as { regionName: string }).regionName
    const plan = (await main('getPlanList', { token })).data[0] as Record<string, number>
    const q = { token, planId: plan.planId, studentPlanId: plan.id, studentId: plan.studentId, startIndex: 1, step: 999 }
    const courseNames = async () => ((await main('getSelectCourseList', q)).data.customerPlanCourse as Array<{ courseNodeName: string }>).map((c) => c.courseNodeName)
    const course = DEMO_COURSES[10].name
    // Every process holds both copies.
    expect(new Set(await eachProcess(regionName)).size).toBe(1)
    expect((await eachProcess(courseNames)).every((names) => names.includes(course))).toBe(true)

    // Both writes bypass the services, so no process learns of them by having handled the request.
    await query(`UPDATE region SET name = name || ' (renamed)' WHERE code = 'qorvt'`)
    await query(`UPDATE course SET course_name = course_name || ' (renamed)' WHERE course_name = $1`, [course])
    const written = Date.now()
    // Asked again and again (each round reaches every process) until every answer shows both.
    for (;;) {
      const [names, lists] = await Promise.all([eachProcess(regionName), eachProcess(courseNames)])
      if (names.every((n) => n.endsWith(' (renamed)')) && lists.every((l) => l.includes(`${course} (renamed)`))) break
      // The time limit is tested only after a round that still showed an old name; 16 requests
      // make up a round, eight for each copy.
      expect(Date.now() - written).toBeLessThan(1000)
    }
  })
})
