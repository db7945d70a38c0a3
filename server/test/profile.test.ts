import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { DEMO_SIGN_INS } from '../src/seed/account'
import { tokenDigest } from '../src/core/secrets'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const loginBase = { region: 'qorvt', version: '1.5.0' }
/**
 * Returns the whole envelope, so a test can expect a refusal as well as a success; signInAs is the
 * variant that insists on code 0.
 */
const login = (identityCode: string, passWord: string) => s.main('login', { ...loginBase, identityCode, passWord })

/** One of the further demo practitioners (after the three named sign-ins), with its password. */
type Practitioner = Awaited<ReturnType<typeof practitioner>>

/**
 * Skips the first three rows by id, which belong to the named sign-ins, and derives the password
 * from n: practitioner(0) is rows[3] with "practice0". The password is the seeded one, so it no
 * longer fits once a test has changed it.
 */
async function practitioner(n: number) {
  const rows = await s.db.selectFrom('practitioner').select(['identity_code', 'true_name']).orderBy('id').execute()
  const p = rows[3 + n]
  return { identityCode: p.identity_code, trueName: p.true_name, password: `practice${n}` }
}

/**
 * Each call opens a further session for the same account, which lets a test hold two live tokens
 * at once.
 */
async function signInAs(identityCode: string, password: string) {
  const env = await login(identityCode, password)
  expect(env.code).toBe(0)
  return env.data.token as string
}

describe('getStudentInfo', () => {
  it.each([
    [0, { trueName: '林晓彤', identityCode: DEMO_SIGN_INS[0].identityCode, gender: '1', orgName: '华泰人寿保险代理' }],
    [2, { trueName: '陈思远', identityCode: DEMO_SIGN_INS[2].identityCode, gender: '0', orgName: '长城财产保险' }],
  ])('answers the profile of demo practitioner %d (gender 0 is male)', async (index, want) => {
    const { token } = await s.signIn(index)
    const env = await s.main('getStudentInfo', { token })
    expect(env.code).toBe(0)
    // toMatchObject compares only the listed fields, so the answer may carry more than these.
    expect(env.data).toMatchObject({ ...want, certCode: expect.stringMatching(/^\d{14}$/) })
  })

  // A missing session has its own code, -1, apart from the 1 of a refused request. The new
  // password here has six characters, so its length gives no other ground for refusal.
  it('answers -1 without a session', async () => {
    expect((await s.main('getStudentInfo')).code).toBe(-1)
    expect((await s.main('updatePasswd', { oldPassword: 'x', newPassword: 'yyyyyy' })).code).toBe(-1)
  })
})

describe('updatePasswd', () => {
  // Each row overrides one field of an otherwise acceptable request, so the expected text can only
  // come from that field. The lengths sit just outside the limits: 5 characters against a minimum
  // of 6, and 65 against a maximum of 64.
  it.each([
    [{ oldPassword: '', newPassword: 'abcdef' }, '缺少参数：原密码'],
    [{ newPassword: '' }, '请输入新密码'],
    [{ newPassword: '12345' }, '密码要求至少6位'],
    [{ newPassword: 'x'.repeat(65) }, '密码不能超过64位'],
    [{ newPassword: ' abcdef' }, '密码首尾不能有空格'],
    [{ newPassword: 'practice0' }, '新密码不能与原始密码相同'],
    [{ oldPassword: 'wrong-one' }, '原密码错误'],
  ])('refuses %o', async (params, text) => {
    const p = await practitioner(0)
    // Every row signs in again with the seeded password, so a row that wrongly changed it would
    // make the next one fail here.
    const token = await signInAs(p.identityCode, p.password)
    expect(await s.main('updatePasswd', { token, oldPassword: p.password, newPassword: 'fresh-pass', ...params })).toEqual({ code: 1, data: text })
  })

  it('stores the new password hashed, keeps this session and ends the others', async () => {
    const p = await practitioner(1)
    // Both sessions are open before the change; the older one must end while the one that makes
    // the change lives on.
    const other = await signInAs(p.identityCode, p.password)
    const token = await signInAs(p.identityCode, p.password)
    // Six Chinese characters are six characters.
    const next = '保险从业人员'
    expect(await s.main('updatePasswd', { token, oldPassword: p.password, newPassword: next })).toEqual({ code: 0, data: '密码修改成功' })
    expect((await s.main('getStudentInfo', { token })).code).toBe(0)
    expect((await s.main('getStudentInfo', { token: other })).code).toBe(-1)
    expect((await login(p.identityCode, p.password)).code).toBe(1)
    expect((await login(p.identityCode, next)).code).toBe(0)
    const stored = await s.db.selectFrom('practitioner').select('password_hash').where('identity_code', '=', p.identityCode).executeTakeFirstOrThrow()
    expect(stored.password_hash.startsWith('scrypt$')).toBe(true)
    expect(stored.password_hash).not.toContain(next)
  })

  it('limits wrong current passwords per account', async () => {
    const p = await practitioner(2)
    const token = await signInAs(p.identityCode, p.password)
    // Five wrong guesses are still answered as wrong. The sixth request is refused although its
    // current password is right, so the limit is tested before the password.
    for (let i = 0; i < 5; i++) expect((await s.main('updatePasswd', { token, oldPassword: 'guess' + i, newPassword: 'fresh-pass' })).data).toBe('原密码错误')
    expect(await s.main('updatePasswd', { token, oldPassword: p.password, newPassword: 'fresh-pass' })).toEqual({ code: 1, data: '原密码错误次数过多，请15分钟后再试' })
    // Moves the server's clock 16 minutes, just past the 15 minute block. The same token is used
    // afterwards, so the block must not have ended the session.
    s.advance(16 * 60 * 1000)
    expect((await s.main('updatePasswd', { token, oldPassword: p.password, newPassword: 'fresh-pass' })).code).toBe(0)
  })
})

describe('updatePasswd sent many times at once', () => {
  it('checks no more wrong current passwords than the limit', async () => {
    const p = await practitioner(8)
    const token = await signInAs(p.identityCode, p.password)
    // All 40 requests are started before any answer is awaited. If the count were read and raised
    // in separate steps, several requests could see the same low count and more than five guesses
    // would be checked.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => s.main('updatePasswd', { token, oldPassword: `guess-${i}`, newPassword: 'fresh-pass' })),
    )
    // Tallies the answers by text, since their order is not fixed: 5 checked and 35 refused make
    // up the 40.
    const counts: Record<string, number> = {}
    for (const a of answers) counts[a.data] = (counts[a.data] ?? 0) + 1
    expect(counts).toEqual({ 原密码错误: 5, '原密码错误次数过多，请15分钟后再试': 35 })
  })

  it('changes the password once when the right current password comes many times', async () => {
    const p = await practitioner(9)
    const token = await signInAs(p.identityCode, p.password)
    // Each request proposes a different new password, so the index of the one that succeeded tells
    // which password must be stored: if won is [7], only "fresh-pass-7" signs in.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => s.main('updatePasswd', { token, oldPassword: p.password, newPassword: `fresh-pass-${i}` })),
    )
    const won = answers.flatMap((a, i) => (a.code === 0 ? [i] : []))
    expect(won).toHaveLength(1)
    // The others are refused: their current password was no longer the stored one when they came to write.
    expect(answers.filter((a) => a.code !== 0).every((a) => a.code === 1)).toBe(true)
    expect((await login(p.identityCode, `fresh-pass-${won[0]}`)).code).toBe(0)
  })
})

describe('competition tokens when sessions end', () => {
  const pair = async (identityCode: string, password: string) => {
    const env = await login(identityCode, password)
    const signed = await s.pk('user/signToken', { orgCode: 'qorvt', userId: env.data.uid, submittoken: env.data.token })
    expect(signed.code).toBe(2000)
    return { session: env.data.token as string, access: signed.data.token as string, refresh: signed.data.refreshToken as string }
  }
  // The replacement token is taken only once the access token has expired: whether it is still kept.
  const answers = async (t: { access: string; refresh: string }) => [
    (await s.pk('getCompetitionList', { token: t.access })).code,
    (await s.db.selectFrom('pk_token').select('kind').where('token_hash', '=', tokenDigest(t.refresh)).execute()).length === 1,
  ]

  it('end with a password change, except those of the session that changed it', async () => {
    const p = await practitioner(13)
    const elsewhere = await pair(p.identityCode, p.password)
    const here = await pair(p.identityCode, p.password)
    expect(await answers(elsewhere)).toEqual([2000, true])
    expect((await s.main('updatePasswd', { token: here.session, oldPassword: p.password, newPassword: 'fresh-pass' })).code).toBe(0)
    expect(await answers(elsewhere)).toEqual([-1, false])
    expect(await answers(here)).toEqual([2000, true])
  })

  it('end with a password reset, all of them', async () => {
    const p = await practitioner(14)
    const tokens = [await pair(p.identityCode, p.password), await pair(p.identityCode, p.password)]
    const env = await s.main('resetPassword', { ...loginBase, identityCode: p.identityCode, trueName: p.trueName, backPassword: 'new-secret', backRePassword: 'new-secret' })
    expect(env.code).toBe(0)
    for (const t of tokens) expect(await answers(t)).toEqual([-1, false])
  })
})

describe('resetPasswordCheck and resetPassword', () => {
  // The params are spread last, so a case can replace the region as well as add fields.
  const check = (params: Record<string, string>) => s.main('resetPasswordCheck', { ...loginBase, ...params })
  const reset = (params: Record<string, string>) => s.main('resetPassword', { ...loginBase, ...params })

  // The rows hold functions because the table is built before beforeAll has started the server,
  // when no practitioner can be read yet. A wrong name, number or region gives the same text, so
  // the answer does not tell which one failed.
  it.each([
    ['a wrong name', (p: Practitioner) => ({ identityCode: p.identityCode, trueName: '张三' }), '身份证号或姓名错误'],
    ['an unknown number', (p: Practitioner) => ({ identityCode: '110101200001010000', trueName: p.trueName }), '身份证号或姓名错误'],
    ['an unknown region', (p: Practitioner) => ({ identityCode: p.identityCode, trueName: p.trueName, region: 'nowhere' }), '身份证号或姓名错误'],
    ['no number', (p: Practitioner) => ({ identityCode: '', trueName: p.trueName }), '缺少参数：身份证号'],
    ['no name', (p: Practitioner) => ({ identityCode: p.identityCode, trueName: '' }), '缺少参数：姓名'],
  ])('the check refuses %s', async (_label, make, text) => {
    expect(await check(make(await practitioner(3)))).toEqual({ code: 1, data: text })
  })

  it('the check passes the number (small x too) with the name, without a session', async () => {
    const env = await check({ identityCode: DEMO_SIGN_INS[0].identityCode.toLowerCase(), trueName: '林晓彤' })
    expect(env.code).toBe(0)
  })

  it.each([
    [{ backPassword: '12345', backRePassword: '12345' }, '密码要求至少6位'],
    [{ backPassword: 'abcdef', backRePassword: 'abcdeg' }, '两次输入的密码不一致'],
    [{ backPassword: '', backRePassword: '' }, '请输入新密码'],
  ])('the reset refuses %o', async (pw, text) => {
    const p = await practitioner(4)
    expect(await reset({ identityCode: p.identityCode, trueName: p.trueName, ...pw })).toEqual({ code: 1, data: text })
    // A refused reset must leave the old password in force; the next row relies on this too.
    expect((await login(p.identityCode, p.password)).code).toBe(0)
  })

  // A passed check grants nothing to the reset that follows: the wrong name is refused there, and
  // the proposed password does not sign in.
  it('the reset checks the identity itself, whether or not a check went before', async () => {
    const p = await practitioner(5)
    expect((await check({ identityCode: p.identityCode, trueName: p.trueName })).code).toBe(0)
    expect(await reset({ identityCode: p.identityCode, trueName: '别人', backPassword: 'taken-over', backRePassword: 'taken-over' })).toEqual({
      code: 1,
      data: '身份证号或姓名错误',
    })
    expect((await login(p.identityCode, 'taken-over')).code).toBe(1)
  })

  it('sets the new password, answers a text and ends the account’s sessions', async () => {
    const p = await practitioner(6)
    const token = await signInAs(p.identityCode, p.password)
    const env = await reset({ identityCode: p.identityCode, trueName: p.trueName, backPassword: 'new-secret', backRePassword: 'new-secret' })
    expect(env).toEqual({ code: 0, data: '密码重置成功，请使用新密码登录' })
    expect((await s.main('getStudentInfo', { token })).code).toBe(-1)
    expect((await login(p.identityCode, p.password)).code).toBe(1)
    expect((await login(p.identityCode, 'new-secret')).code).toBe(0)
  })

  it('lets the new password in right after a reset that followed a locked sign-in', async () => {
    // This practitioner's five wrong password changes above left the password as seeded. They do
    // not count as failed sign-ins either, or the first attempt below would already be blocked.
    const p = await practitioner(8)
    for (let i = 0; i < 5; i++) expect(await login(p.identityCode, `forgotten-${i}`)).toEqual({ code: 1, data: '身份证号或密码错误' })
    // The right password is refused too while the lock holds. The clock is not moved before the
    // last sign-in, so it is the reset that lifts the lock.
    expect(await login(p.identityCode, p.password)).toEqual({ code: 1, data: '登录失败次数过多，请15分钟后再试' })
    expect((await check({ identityCode: p.identityCode, trueName: p.trueName })).code).toBe(0)
    // Sends the number in lower case, while the failed sign-ins used the stored spelling; the
    // reset must reach the same account and the same lock.
    const env = await reset({ identityCode: p.identityCode.toLowerCase(), trueName: p.trueName, backPassword: 'after-reset', backRePassword: 'after-reset' })
    expect(env).toEqual({ code: 0, data: '密码重置成功，请使用新密码登录' })
    expect((await login(p.identityCode, 'after-reset')).code).toBe(0)
  })

  it('limits wrong identity checks per number, for the check and the reset alike', async () => {
    const p = await practitioner(7)
    // Three failures in the check and two in the reset add up to the limit of five. With separate
    // counts, neither call would be blocked below.
    for (let i = 0; i < 3; i++) expect((await check({ identityCode: p.identityCode, trueName: '猜' + i })).code).toBe(1)
    for (let i = 0; i < 2; i++) {
      expect((await reset({ identityCode: p.identityCode, trueName: '猜' + i, backPassword: 'abcdef', backRePassword: 'abcdef' })).code).toBe(1)
    }
    const blocked = { code: 1, data: '验证失败次数过多，请15分钟后再试' }
    // The right name is refused as well, by both calls, until the block has run out.
    expect(await check({ identityCode: p.identityCode, trueName: p.trueName })).toEqual(blocked)
    expect(await reset({ identityCode: p.identityCode, trueName: p.trueName, backPassword: 'abcdef', backRePassword: 'abcdef' })).toEqual(blocked)
    s.advance(16 * 60 * 1000)
    expect((await check({ identityCode: p.identityCode, trueName: p.trueName })).code).toBe(0)
  })
})
