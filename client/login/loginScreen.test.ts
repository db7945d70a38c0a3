import { describe, expect, it } from 'vitest'
import type { UserInfo } from '../common/myapp'
import { dialogLog, pageLog, scriptedService, stores } from '../common/test/kit'
import type { ImageCode } from './imageCode'
import { createLoginScreen, freshLoginView, type LoginDeps } from './loginScreen'

/**
 * Gives one colour for each character of the text; the colours themselves play no part in these
 * tests.
 */
const codes = (text: string): ImageCode => ({ text, tint: '#fff', colours: Array.from(text, () => '#000') }) as ImageCode

/** The login screen's flows through the kit's scripted service. */
function setup(o: { loginType?: string } = {}) {
  const view = freshLoginView(codes('ab12'))
  const { store, runStore: run } = stores({ token: 'old', rememberMe: 'true' }, { prevPage: 'pageMain' })
  const service = scriptedService()
  const dialogs = dialogLog()
  const { pages, changePage } = pageLog()
  let users: UserInfo[] = []
  let next = 0
  const deps: LoginDeps = {
    view,
    store,
    runStore: run,
    config: { region: 'qorvt', version: '1.5.0' },
    systemInfo: () => ({ loginType: o.loginType ?? '1' }),
    signedIn: (u) => void users.push(u),
    device: () => ({ deviceId: 'dev-1', deviceInfo: 'TestPhone' }),
    ask: service.ask,
    errMessage: dialogs.errMessage,
    focus: (f) => dialogs.note(`focus ${f}`),
    exit: () => dialogs.note('exit'),
    changePage,
    newCode: () => codes(`cd${++next}x`),
  }
  const screen = createLoginScreen(deps)
  const fill = (identityCode: string, password: string, imageCode: string) => Object.assign(view, { identityCode, password, imageCode })
  return { screen, view, store, run, service, log: dialogs.lines, dialogs, get pages() {
      return pages.map(([id]) => id)
    },
    fill, users: () => users, reset: () => (users = []) }
}

describe('every showing', () => {
  it.each([
    ['a password login', '1', false],
    ['a login without password', '3', true],
  ])('%s: signed out, the form emptied but for the identity code, a new image code', async (_label, loginType, noPassword) => {
    const t = setup({ loginType })
    t.fill('110101199003071234', 'secret', 'ab12')
    t.screen.beforeShow()
    expect([t.store.getItem('token'), t.store.getItem('rememberMe')]).toEqual([null, null])
    expect([t.view.identityCode, t.view.password, t.view.imageCode, t.view.code.text, t.view.noPassword]).toEqual(['110101199003071234', '', '', 'cd1x', noPassword])
  })
})

describe('the sign-in', () => {
  it.each([
    ['no identity code', ['', 'secret', 'cd1x'], ['err 请输入身份证号', 'focus txtIdentityCode'], 'cd1x'],
    ['a wrong image code, which is replaced', ['110101199003071234', 'secret', 'zzzz'], ['err 验证码错误', 'focus Txtidcode'], 'cd2x'],
  ])('refused before asking: %s', async (_label, [id, pw, code], log, shown) => {
    const t = setup()
    t.screen.beforeShow()
    t.fill(id, pw, code)
    t.screen.login()
    t.dialogs.closeAll()
    expect([t.service.open, t.log, t.view.code.text]).toEqual([[], log, shown])
  })

  it.each([
    ['with the password', '1', 'secret'],
    ['without one for the login type "3"', '3', ''],
  ])('asks %s, the identity code in capitals, with the client and device', async (_label, loginType, passWord) => {
    const t = setup({ loginType })
    t.screen.beforeShow()
    t.fill('11010119900307123x', 'secret', 'CD1X')
    t.screen.login()
    expect(t.service.params('login')).toEqual({ identityCode: '11010119900307123X', trueName: '', passWord, region: 'qorvt', version: '1.5.0', deviceId: 'dev-1', deviceInfo: 'TestPhone' })
  })

  const asked = async () => {
    const t = setup()
    t.screen.beforeShow()
    t.fill('110101199003071234', 'secret', 'cd1x')
    t.screen.login()
    return t
  }

  it.each([
    ['a refusal says why', { code: 1, data: '密码错误' }, 'err 密码错误'],
    ['a success without a token', { code: 0, data: { uid: 1 } }, 'err 登录失败，请重试'],
    ['a token of absurd length', { code: 0, data: { token: 't'.repeat(600) } }, 'err 网络通信失败 (200)'],
  ])('the answer: %s, and nothing is kept', async (_label, env, message) => {
    const t = await asked()
    await t.service.answer('login', env)
    expect([t.log, t.store.getItem('token'), t.users(), t.service.open]).toEqual([[message], null, [], []])
  })

  it('keeps the session, remembered, then asks for the plans and goes home when the account may study', async () => {
    const t = await asked()
    await t.service.answer('login', { code: 0, data: { token: 'T1', uid: 42, trueName: '林晓彤' } })
    expect([t.store.getItem('token'), t.store.getItem('rememberMe'), t.users()]).toEqual(['T1', 'true', [{ token: 'T1', uid: 42, trueName: '林晓彤' }]])
    await t.service.answer('getPlanList', { code: 0, data: [{ canStudyFlag: '1' }] })
    expect([t.pages, t.log]).toEqual([['pageMain'], []])
  })

  it.each([
    ['a refused plan list says why and stays', { code: 1, data: '无计划' }, ['err 无计划'], 'T1', 'pageMain'],
    ['an account that may not study is signed out, both stores emptied', { code: 0, data: [{ canStudyFlag: '0' }] }, ['err 该账号不可用，请联系公司管理员。', 'focus txtIdentityCode'], null, null],
  ])('%s', async (_label, env, log, token, prevPage) => {
    const t = await asked()
    await t.service.answer('login', { code: 0, data: { token: 'T1' } })
    await t.service.answer('getPlanList', env)
    t.dialogs.closeAll()
    expect([t.log, t.pages, t.store.getItem('token'), t.run.getItem('prevPage')]).toEqual([log, [], token, prevPage])
  })
})

describe('taps', () => {
  it('the back button ends the app; "忘记密码" opens the recovery', async () => {
    const t = setup()
    t.screen.backbutton()
    t.screen.forgotten()
    expect([t.log, t.pages]).toEqual([['exit'], ['pageForgetPassword']])
  })
})
