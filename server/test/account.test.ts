/*
 * Exercises the start-up answer, sign-in, sign-in limits, plan list and sessions against one test
 * server shared by every test here. Calls go through s.main, or through an injected request where
 * the client address matters, while s.other reads and changes rows over a separate connection.
 * Because database, clock and failure counts carry over from test to test, the limit tests pick
 * different practitioners and addresses, and tests that alter shared rows put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { DEMO_SIGN_INS } from '../src/seed/account'
import { tokenDigest } from '../src/core/secrets'
import { addTrainingRoom } from '../src/seed/room'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('getSystemInfo', () => {
  // The rows straddle two thresholds: a version turns valid between 1.2.9 and 1.3.0, and counts as
  // last between 1.4.0 and 1.5.0. 9.0.0 shows that a version above the last one is accepted too.
  it.each([
    ['1.5.0', true, true],
    ['1.4.0', true, false],
    ['1.3.0', false, false],
    ['1.2.9', false, false],
    ['9.0.0', true, true],
  ])('version %s: isValid %s, isLast %s', async (version, isValid, isLast) => {
    const env = await s.main('getSystemInfo', { region: 'qorvt', version })
    expect(env.code).toBe(0)
    expect(env.data.upgradeInfo).toMatchObject({ isValid, isLast })
    expect(env.data.systemInfo).toMatchObject({ state: '1', loginType: '1' })
    expect(env.data.dataDict.CourseType['1']).toEqual({ code: '1', label: '必修课' })
  })

  it('refuses an unknown region and a missing version with a message', async () => {
    expect(await s.main('getSystemInfo', { region: 'nowhere', version: '1.5.0' })).toMatchObject({ code: 1, data: '未知的地区代码' })
    expect(await s.main('getSystemInfo', { region: 'qorvt' })).toMatchObject({ code: 1, data: '缺少参数：版本号' })
  })

  it('shows a change made through another connection at the next start', async () => {
    const ask = () => s.main('getSystemInfo', { region: 'qorvt', version: '1.5.0' })
    expect((await ask()).data.systemInfo.state).toBe('1')
    // Asked once more before the rows change, so that an answer kept in memory, if there is one,
    // is already in use and would show up as stale below.
    await ask()
    // The region and the label are shared with the tests that follow, so they are restored even
    // when an expectation fails; otherwise one failure here would spread through the rest of the
    // run.
    try {
      await s.other("UPDATE region SET state = '0' WHERE code = 'qorvt'")
      await s.other("UPDATE dict_entry SET label = '必修' WHERE field_id = 'CourseType' AND code = '1'")
      const env = await ask()
      expect(env.data.systemInfo.state).toBe('0')
      expect(env.data.dataDict.CourseType['1'].label).toBe('必修')
    } finally {
      await s.other("UPDATE region SET state = '1' WHERE code = 'qorvt'")
      await s.other("UPDATE dict_entry SET label = '必修课' WHERE field_id = 'CourseType' AND code = '1'")
    }
  })
})

describe('transport', () => {
  it('accepts only a plain identifier as callback', async () => {
    // The callback name is written in front of the answer as script, so anything beyond an
    // identifier would run in the page that loads it. The parentheses of alert(1) must therefore
    // be refused with a plain 400 instead of an answer.
    const res = await s.app.inject({ method: 'GET', url: '/main/getSystemInfo?region=qorvt&version=1.5.0&callback=alert(1)' })
    expect(res.statusCode).toBe(400)
  })

  it('answers -1 on a session path without a valid token', async () => {
    expect((await s.main('getPlanList')).code).toBe(-1)
    expect((await s.main('getPlanList', { token: 'forged' })).code).toBe(-1)
  })
})

describe('login', () => {
  const base = { region: 'qorvt', version: '1.5.0', deviceId: '', deviceInfo: '非客户端', trueName: '' }

  it('signs in with the password, lower-case x accepted, and then with the stored token alone', async () => {
    // The code is sent in lower case but expected back in its listed spelling, so the answer has
    // to come from the stored record and not echo the input.
    const first = await s.main('login', { ...base, identityCode: DEMO_SIGN_INS[0].identityCode.toLowerCase(), passWord: 'demo1234' })
    expect(first.code).toBe(0)
    expect(first.data).toMatchObject({ trueName: '林晓彤', identityCode: DEMO_SIGN_INS[0].identityCode })
    expect(first.data.token.length).toBeGreaterThanOrEqual(22)

    const silent = await s.main('login', { ...base, token: first.data.token })
    expect(silent.code).toBe(0)
    expect(silent.data.token).not.toBe(first.data.token)
    // The old token is replaced by the new one.
    expect((await s.main('getPlanList', { token: first.data.token })).code).toBe(-1)
    expect((await s.main('getPlanList', { token: silent.data.token })).code).toBe(0)
  })

  it('stores no token in the clear', async () => {
    const { token } = await s.signIn(0)
    const rows = await s.db.selectFrom('session').select('token_hash').execute()
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
  })

  it('refuses a wrong password and limits repeated attempts per identity code', async () => {
    const who = DEMO_SIGN_INS[2].identityCode
    // Five wrong passwords use up the limit, so the sixth attempt is refused although its password
    // is right. Sixteen minutes later the 15-minute window has passed and the same password works
    // again.
    for (let i = 0; i < 5; i++) {
      expect(await s.main('login', { ...base, identityCode: who, passWord: 'wrong' })).toMatchObject({ code: 1, data: '身份证号或密码错误' })
    }
    const blocked = await s.main('login', { ...base, identityCode: who, passWord: DEMO_SIGN_INS[2].password })
    expect(blocked).toMatchObject({ code: 1, data: '登录失败次数过多，请15分钟后再试' })
    s.advance(16 * 60 * 1000)
    expect((await s.main('login', { ...base, identityCode: who, passWord: DEMO_SIGN_INS[2].password })).code).toBe(0)
  })

  it('lets an expired session sign in silently no more', async () => {
    const { token } = await s.signIn(0)
    // One millisecond past the lifetime is enough to expire it. The clock is shared, so sessions
    // begun by earlier tests run out here as well; later tests must sign in for themselves.
    s.advance(s.settings.sessionSeconds * 1000 + 1)
    expect((await s.main('login', { ...base, token })).code).not.toBe(0)
    const sessions = await s.db.selectFrom('session').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Nor is a fresh session begun for it.
    expect((await s.main('login', { ...base, token })).code).not.toBe(0)
    expect((await s.db.selectFrom('session').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n).toBe(sessions.n)
  })

  it('renews no session of an account disabled since it signed in', async () => {
    const { token, uid } = await s.signIn(2)
    // Using the token once first proves that it was good, so the refusals below come from the
    // disabled account alone.
    expect((await s.main('getPlanList', { token })).code).toBe(0)
    await s.db.updateTable('practitioner').set({ disabled: 1 }).where('id', '=', uid).execute()
    // Practitioner 2 signs in again further down, so the account is enabled again whatever happens
    // here.
    try {
      expect(await s.main('login', { ...base, token })).toEqual({ code: 1, data: '登录已过期，请重新登录' })
      expect((await s.main('getPlanList', { token })).code).toBe(-1)
    } finally {
      await s.db.updateTable('practitioner').set({ disabled: 0 }).where('id', '=', uid).execute()
    }
  })
})

describe('sign-in limits', () => {
  const LOGIN_FAILED = '身份证号或密码错误'
  const TOO_MANY = '登录失败次数过多，请15分钟后再试'
  let address = 0
  /** Each test its own client address, so that the per-address count starts afresh. */
  const from = () => {
    address += 1
    return `10.0.${address}.1`
  }
  const loginFrom = async (ip: string, identityCode: string, passWord: string, deviceId = '') => {
    const query = new URLSearchParams({ region: 'qorvt', version: '1.5.0', identityCode, passWord, deviceId, callback: 'cb' })
    const res = await s.app.inject({ url: `/main/login?${query}`, remoteAddress: ip })
    // The answer arrives wrapped as cb(…). Cutting three characters in front and one behind leaves
    // the JSON, so a callback name of another length would need another cut.
    return JSON.parse(res.body.slice(3, -1)) as { code: number; data: unknown }
  }
  /** One of the further demo practitioners, with its password. */
  const practitioner = async (n: number) => {
    // Skips the first three rows by id, and n counts from 0: practitioner(20) is rows[23] with the
    // password practice20. The order by id keeps each row in step with its password.
    const rows = await s.db.selectFrom('practitioner').select('identity_code').orderBy('id').execute()
    return { identityCode: rows[3 + n].identity_code, password: `practice${n}` }
  }
  // Tallies answers by their message. A successful sign-in carries an object instead of a text and
  // is counted as "signed in", so comparing the whole tally accounts for every answer of a burst.
  const texts = (answers: Array<{ data: unknown }>) => {
    const counts: Record<string, number> = {}
    for (const a of answers) {
      const key = typeof a.data === 'string' ? a.data : 'signed in'
      counts[key] = (counts[key] ?? 0) + 1
    }
    return counts
  }

  it('checks no more guesses than the limit when they come at once, the right password last among them', async () => {
    const p = await practitioner(10)
    const ip = from()
    // 60 wrong guesses and the right password make 61 attempts: 5 are checked and fail, the other
    // 56 are turned away, the right one among them. The attempt from a fresh address afterwards
    // shows that the identity number is locked, not just the address.
    const burst = [...Array.from({ length: 60 }, (_, i) => `wrong-${i}`), p.password]
    const answers = await Promise.all(burst.map((pw) => loginFrom(ip, p.identityCode, pw)))
    expect(texts(answers)).toEqual({ [LOGIN_FAILED]: 5, [TOO_MANY]: 56 })
    expect((await loginFrom(from(), p.identityCode, p.password)).data).toBe(TOO_MANY)
  })

  it('signs a training room of 300 in together from one address, none turned away for the checks under way', async () => {
    // 300 people at once is far above the default limit of 30 failures per address, so a check
    // under way must not turn anyone away as if it had already failed. The longer test timeout
    // leaves time for 300 password checks.
    const room = await addTrainingRoom(s.db, 300, 'room-password')
    const ip = from()
    const answers = await Promise.all(room.map((identityCode) => loginFrom(ip, identityCode, 'room-password')))
    expect(texts(answers)).toEqual({ 'signed in': 300 })
  }, 60_000)

  it('lets the owner sign in several times at once', async () => {
    const p = await practitioner(11)
    // Eight attempts on one identity number exceed the limit of five failures, so they all pass
    // only if unfinished checks are not held against the owner.
    const answers = await Promise.all(Array.from({ length: 8 }, () => loginFrom(from(), p.identityCode, p.password)))
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 0))
  })

  it('limits the failures per client address over many identity numbers', async () => {
    const ps = await Promise.all(Array.from({ length: 20 }, (_, i) => practitioner(20 + i)))
    const ip = from()
    // The 100 guesses go round 20 identity numbers, five for each, which none of those numbers is
    // locked for before its last guess. The refusals therefore come from the address count: with a
    // limit of 30 there are 30 failures and 70 refusals.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => loginFrom(ip, ps[i % 20].identityCode, `guess-${i}`)))
    expect(texts(answers)).toEqual({ [LOGIN_FAILED]: s.settings.addressFailures, [TOO_MANY]: 100 - s.settings.addressFailures })
    // The address is refused; the identity numbers themselves are not locked.
    expect((await loginFrom(ip, ps[0].identityCode, 'practice20')).data).toBe(TOO_MANY)
    expect((await loginFrom(from(), ps[0].identityCode, 'practice20')).code).toBe(0)
  })

  it('takes as long to refuse an unknown identity number as a known one', async () => {
    // With 11 samples this takes the sixth smallest, so a single slow or quick request does not
    // decide the comparison.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const known: number[] = []
    const unknown: number[] = []
    const timed = async (identityCode: string, into: number[]) => {
      const started = performance.now()
      // A new address and a new identity number each time keep the limits out of the measurement;
      // the expected message confirms that the time is that of a refused password, not of a lock.
      expect((await loginFrom(from(), identityCode, 'not-the-password')).data).toBe(LOGIN_FAILED)
      into.push(performance.now() - started)
    }
    // Taken in turns, so that a change in the machine's load weighs on both kinds alike.
    for (let i = 0; i < 11; i++) {
      await timed((await practitioner(40 + i)).identityCode, known)
      await timed(`11010119800101${String(1000 + i)}`, unknown)
    }
    // Without the same work an unknown number is refused several times faster.
    expect(median(unknown)).toBeGreaterThan(0.6 * median(known))
  })

  it("keeps the owner's phone signing in while a guesser elsewhere has locked the identity number", async () => {
    const p = await practitioner(12)
    const phone = 'owner-phone-7f3a9c'
    // This successful sign-in is what makes the phone known for the account; the lock brought on
    // by the guesser must then leave it alone.
    expect((await loginFrom(from(), p.identityCode, p.password, phone)).code).toBe(0)
    const guesser = from()
    for (let i = 0; i < 5; i++) expect((await loginFrom(guesser, p.identityCode, `guess-${i}`, `made-up-device-${i}`)).data).toBe(LOGIN_FAILED)
    // Locked for every device it does not know, whatever they call themselves.
    expect((await loginFrom(from(), p.identityCode, p.password)).data).toBe(TOO_MANY)
    expect((await loginFrom(from(), p.identityCode, p.password, 'another-device-1')).data).toBe(TOO_MANY)
    expect((await loginFrom(from(), p.identityCode, p.password, phone)).code).toBe(0)
    // The phone's own failures are limited too.
    const at = from()
    for (let i = 0; i < 5; i++) expect((await loginFrom(at, p.identityCode, `typo-${i}`, phone)).data).toBe(LOGIN_FAILED)
    expect((await loginFrom(at, p.identityCode, p.password, phone)).data).toBe(TOO_MANY)
  })
})

describe('getPlanList', () => {
  it('lists the current plan first, with the company flag of the disabled practitioner', async () => {
    const a = await s.signIn(0)
    const plans = (await s.main('getPlanList', { token: a.token })).data
    expect(plans[0]).toMatchObject({ canStudyFlag: '1', identitytype: '2', studentId: a.uid })
    // The year comes from the server's clock, which earlier tests have moved ahead, and not from
    // the machine's.
    expect(plans[0].customerPlan.planName).toContain(`${new Date(s.now()).getFullYear()}年度`)
    const b = await s.signIn(1)
    expect((await s.main('getPlanList', { token: b.token })).data[0].canStudyFlag).toBe('0')
  })
})

describe('sessions kept in memory', () => {
  it('notice a session ended by another connection to the database', async () => {
    const { token } = await s.signIn(0)
    expect((await s.main('getPlanList', { token })).code).toBe(0)
    await s.other('DELETE FROM session')
    expect((await s.main('getPlanList', { token })).code).toBe(-1)
  })

  it('replace many sessions at once, each with a token of its own', async () => {
    // Practitioner 0 holds four of these sessions and practitioner 2 holds two, so renewals of the
    // same account run side by side. Comparing the uids in order shows that no renewal was
    // answered with another person's session.
    const old = await Promise.all([0, 0, 0, 2, 2, 0].map((i) => s.signIn(i)))
    const renewed = await Promise.all(old.map(({ token }) => s.main('login', { region: 'qorvt', version: '1.5.0', token })))
    expect(renewed.map((r) => r.code)).toEqual(old.map(() => 0))
    expect(renewed.map((r) => r.data.uid)).toEqual(old.map((o) => o.uid))
    expect(new Set(renewed.map((r) => r.data.token)).size).toBe(old.length)
    for (let i = 0; i < old.length; i++) {
      expect((await s.main('getPlanList', { token: old[i].token })).code).toBe(-1)
      expect((await s.main('getPlanList', { token: renewed[i].data.token })).code).toBe(0)
    }
    // Committed to the database, not only forgotten in memory.
    const stored = async (t: string) => (await s.other('SELECT token_hash FROM session WHERE token_hash = ?', tokenDigest(t))).length
    expect(await Promise.all(old.map((o) => stored(o.token)))).toEqual(old.map(() => 0))
    expect(await Promise.all(renewed.map((r) => stored(r.data.token)))).toEqual(old.map(() => 1))
  })

  it('forget a rotated token at once', async () => {
    const { token } = await s.signIn(0)
    expect((await s.main('getPlanList', { token })).code).toBe(0)
    await s.main('login', { region: 'qorvt', version: '1.5.0', token })
    expect((await s.main('getPlanList', { token })).code).toBe(-1)
  })
})
