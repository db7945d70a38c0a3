/*
 * Runs session endings against one shared test server and checks what happens to the competition
 * tokens issued under each session. `signedIn` makes a password sign-in plus its token pair, and
 * `silent`, `lobby` and `profile` then probe whether the session and the pair still work. Sessions
 * end here by sign-out, by replacement in a silent sign-in, and by passing their own or the
 * absolute lifetime. The tests share the server's clock, which `s.advance` moves, so a jump made
 * in one test is still there for the next unless it is taken back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { tokenDigest } from '../src/core/secrets'

const DAY = 24 * 3600 * 1000
const client = { region: 'qorvt', version: '1.5.0' }

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/** A password sign-in and the competition pair handed out under it. */
async function signedIn(index = 0) {
  const { token, uid } = await s.signIn(index)
  // The pair is requested with the session token as `submittoken`, which ties it to this session.
  // The tests below rely on that tie.
  const pair = await s.pk('user/signToken', { orgCode: 'qorvt', userId: uid, submittoken: token })
  expect(pair.code).toBe(2000)
  return { token, uid, auth: pair.data.token, refresh: pair.data.refreshToken }
}

/**
 * No password is sent, only the old token. Code 0 brings a replacement token in `data.token`,
 * while code 1 means the password is needed.
 */
const silent = (token: string) => s.main('login', { ...client, token })
/**
 * 2000 means the token is accepted, 2001 that an access token has run out, and -1 that the token
 * is refused.
 */
const lobby = async (token: string) => (await s.pk('getCompetitionList', { token })).code
const uidOf = async (token: string) => {
  // The table holds a digest of the token, so the lookup has to hash it the same way first.
  const row = await s.db.selectFrom('session').select('practitioner_id').where('token_hash', '=', tokenDigest(token)).executeTakeFirstOrThrow()
  return row.practitioner_id
}
const profile = async (token: string) => (await s.main('getStudentInfo', { token })).code

describe('sign-out', () => {
  it('ends the session and every competition token handed out under it, and only those', async () => {
    const phone = await signedIn(0)
    // A second sign-in of the same account shows that sign-out ends one session and not the
    // practitioner's others.
    const other = await signedIn(0)
    expect(await s.main('logout', { token: phone.token })).toEqual({ code: 0, data: '已退出登录' })

    expect(await s.main('getStudentInfo', { token: phone.token })).toEqual({ code: -1, data: '' })
    expect((await silent(phone.token)).code).toBe(1)
    expect([await lobby(phone.auth), await lobby(phone.refresh)]).toEqual([-1, -1])
    expect((await s.pk('user/signToken', { orgCode: 'qorvt', userId: phone.uid, submittoken: phone.token })).code).toBe(4000)
    // The same practitioner signed in elsewhere stays signed in.
    expect([await profile(other.token), await lobby(other.auth)]).toEqual([0, 2000])
    // Signing out again, or without a session, still answers success: the phone has forgotten it.
    expect((await s.main('logout', { token: phone.token })).code).toBe(0)
    expect((await s.main('logout', {})).code).toBe(0)
  })

  it('ends a session the phone forgot without network when it names it at its next contact', async () => {
    const forgotten = await signedIn(2)
    const next = await s.signIn(2)
    // `endToken` names the session to end, and no `token` goes with it. The newer session must
    // survive, as the last check shows.
    expect((await s.main('logout', { endToken: forgotten.token })).code).toBe(0)
    expect([await profile(forgotten.token), await lobby(forgotten.auth)]).toEqual([-1, -1])
    expect(await profile(next.token)).toBe(0)
  })
})

describe('competition tokens', () => {
  it('go over to the session that replaces theirs, and end with it', async () => {
    const before = await signedIn(1)
    const renewed = await silent(before.token)
    expect(renewed.code).toBe(0)
    expect(await profile(before.token)).toBe(-1)
    // A screen still holding the pair (a result handed in again after a reload) goes on.
    expect([await lobby(before.auth), await lobby(before.refresh)]).toEqual([2000, -1])
    const pair = await s.pk('user/signToken', { orgCode: 'qorvt', userId: before.uid, submittoken: renewed.data.token as string })
    expect(await lobby(pair.data.token)).toBe(2000)
    expect((await s.main('logout', { token: renewed.data.token as string })).code).toBe(0)
    expect([await lobby(before.auth), await lobby(pair.data.token)]).toEqual([-1, -1])
  })

  it('end when a rotation finds their session past its lifetime', async () => {
    const t = await signedIn(1)
    s.advance(s.settings.sessionSeconds * 1000 + 1)
    expect((await silent(t.token)).code).not.toBe(0)
    // Turning the clock back puts the access token within its own lifetime again. The -1 below
    // therefore comes from the ended session, as mere expiry would answer 2001.
    s.advance(-(s.settings.sessionSeconds * 1000 + 1))
    expect(await lobby(t.auth)).toBe(-1)
  })

  it('take the replacement token only as the refresh of an expired access token', async () => {
    const t = await signedIn(1)
    expect([await lobby(t.auth), await lobby(t.refresh)]).toEqual([2000, -1])
    s.advance(s.settings.pkTokenSeconds * 1000 + 1)
    expect([await lobby(t.auth), await lobby(t.refresh)]).toEqual([2001, 2000])
  })
})

describe('absolute session lifetime', () => {
  it('keeps the time of the password through the silent sign-ins and asks for the password past it', async () => {
    const max = s.settings.sessionMaxDays * DAY
    let { token } = await s.signIn(2)
    // Not before the sign-in's own clock.
    const start = s.now()
    // A start every six days, each within the session's own span.
    while (s.now() + 6 * DAY < start + max) {
      s.advance(6 * DAY)
      const env = await silent(token)
      expect(env.code).toBe(0)
      // Each silent sign-in replaces the session, so the loop has to carry the newest token into
      // the next round.
      token = env.data.token as string
    }
    // The last session lives to the absolute age, not its own span, and so do the competition
    // tokens handed out under it.
    s.advance(start + max - s.now() - 3600 * 1000)
    expect(await profile(token)).toBe(0)
    const uid = await uidOf(token)
    const pair = await s.pk('user/signToken', { orgCode: 'qorvt', userId: uid, submittoken: token })
    // An hour was left before the absolute age, so this step passes it by one millisecond.
    s.advance(3600 * 1000 + 1)
    expect(await s.main('getStudentInfo', { token })).toEqual({ code: -1, data: '' })
    expect([await lobby(pair.data.token), await lobby(pair.data.refreshToken)]).not.toContain(2000)
    expect(await silent(token)).toEqual({ code: 1, data: '请输入密码' })
    // The password begins a new chain.
    expect((await s.signIn(2)).token).toBeTruthy()
  })
})
