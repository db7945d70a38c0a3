/*
 * Drives the profile, settings and password controllers without their views. Messages, focus
 * moves, opened addresses and page changes all end up as lines of one log, so a test can compare
 * their order as well as their content. A test typically calls the controller, answers the nth
 * request it sent and then compares the view record and the log. The controllers write into the
 * view object they are given, which is why the tests keep a reference to it. Each test builds its
 * own effects, so no log or store carries over.
 */
import { describe, expect, it } from 'vitest'
import { dialogLog, scriptedService, stores } from '../common/test/kit'
import { createAlterPassword, freshAlterView } from './alterPasswordScreen'
import { createProfile, createSettings, freshProfileView, freshSettingsView } from './mineScreens'

/** The kit's scripted service and dialog log, under the names the controllers take. */
function effects() {
  const service = scriptedService()
  const dialogs = dialogLog()
  return {
    service, dialogs,
    log: dialogs.lines,
    sent: service.log,
    nth: service.nth,
    ask: service.ask,
    errMessage: dialogs.errMessage,
    infoMessage: dialogs.infoMessage,
    successMessage: dialogs.successMessage,
    // Noted in the same log as the messages, so that a message and the step after it show in their
    // order.
    focus: (f: string) => dialogs.note(`focus ${f}`),
    openWeb: (url: string) => dialogs.note(`open ${url}`),
    changePage: (id: string) => dialogs.note(`to ${id}`),
  }
}

describe('the personal centre and the profile', () => {
  it('show the record on every showing; a refusal says why and keeps what was shown', async () => {
    const e = effects()
    const view = freshProfileView()
    const p = createProfile({ ...e, view }, 'pageMain')
    p.show()
    await e.nth(0).answer({ code: 0, data: { trueName: '林', gender: 0, orgName: '分公司' } })
    p.show()
    await e.nth(1).answer({ code: 1, data: '会话错误' })
    p.show()
    // Code 0 alone is not enough: this data is no record, so the generic 请求失败 is reported and the
    // record of the first answer stays in the view.
    await e.nth(2).answer({ code: 0, data: '' })
    expect([view.student, e.log]).toEqual([{ trueName: '林', identityCode: '', gender: '男', certCode: '', orgName: '分公司' }, ['err 会话错误', 'err 请求失败']])
  })

  it.each([
    ['the centre leads home', 'pageMain' as const],
    ['the profile leads to the centre', 'pageMine' as const],
  ])('the way back: %s', async (_label, back) => {
    const e = effects()
    // Both screens share this controller and differ only in `back`, which is fixed at creation.
    const p = createProfile({ ...e, view: freshProfileView() }, back)
    p.back()
    p.go('pageSetting')
    expect(e.log).toEqual([`to ${back}`, 'to pageSetting'])
  })
})

describe('the settings', () => {
  const setup = () => {
    const e = effects()
    // Both stores start with content, so that the logout test can show both being emptied.
    const { store, runStore: run } = stores({ justWifi: '', token: 't' }, { prevPage: 'pageMine' })
    const view = freshSettingsView()
    const s = createSettings({
      ...e,
      view,
      store,
      runStore: run,
      config: { region: 'qorvt', version: '1.5.0' },
      clearCache: () => void e.log.push('cleared'),
      // Writes down the token handed over and also what the store holds at that moment, which
      // makes the order of steps in `logout` visible.
      signOut: (token) => void e.log.push(`sign out ${token} (stored: ${store.getItem('token')})`),
      // The dialogs answer themselves: the alert closes and the confirmation is accepted as soon
      // as it is shown, so the opened address follows directly in the log.
      alert: (o) => (e.log.push(`alert ${o.msg} ${o.btntext}`), o.onclose()),
      confirm: (o) => (e.log.push(`confirm ${o.msg}`), o.onok()),
    })
    // Needed before any expectation: a fresh view has the switch on and no version label until
    // `beforeShow` reads the store and the config.
    s.beforeShow()
    return { ...e, view, store, run, s }
  }

  it('reads the switch and version on showing and writes the switch at once', async () => {
    const t = setup()
    // False can only come from the store here, since the fresh view starts with true.
    expect([t.view.justWifi, t.view.ver]).toEqual([false, 'v1.5.0'])
    t.s.switched(true)
    expect([t.view.justWifi, t.store.getItem('justWifi')]).toEqual([true, 'true'])
  })

  // The first two verdicts open the address through different dialogs; the latest version has no
  // address to open and only gives a message.
  it.each([
    ['an expired version is only reported', { isValid: false, isLast: false, downloadUrl: 'https://x/app' }, ['alert 应用版本过期，请更新！ 确定', 'open https://x/app']],
    ['a newer one is offered', { isValid: true, isLast: '0', downloadUrl: 'https://x/app' }, ['confirm 应用版本升级，是否立即更新？', 'open https://x/app']],
    ['the latest says so', { isValid: true, isLast: true }, ['info 已是最新版本']],
  ])('the version check: %s', async (_label, upgradeInfo, log) => {
    const t = setup()
    t.s.checkVersion()
    expect(t.sent[0].params).toEqual({ region: 'qorvt', version: '1.5.0' })
    await t.nth(0).answer({ code: 0, data: { upgradeInfo } })
    expect(t.log).toEqual(log)
  })

  it('a refused check says so; the cache and logout (the session ended while its token is still stored, both stores emptied, then the login)', async () => {
    const t = setup()
    t.s.checkVersion()
    await t.nth(0).answer({ code: 1 })
    t.s.clearCache()
    t.s.logout()
    // `logout` reads the token first, then clears both stores, then signs out. Sign-out therefore
    // receives 't' while the store already answers null; reading after the clearing would leave no
    // token to hand over.
    expect([t.log, t.store.getItem('token'), t.run.getItem('prevPage')]).toEqual([['err 发送错误', 'cleared', 'info 缓存已清除', 'sign out t (stored: null)', 'to pageLogin'], null, null])
  })
})

describe('the password change', () => {
  const setup = () => {
    const e = effects()
    const view = freshAlterView()
    return { ...e, view, alter: createAlterPassword({ ...e, view }) }
  }

  it('starts empty with the focus in the first input, and refuses a new password equal to the old one', async () => {
    const t = setup()
    // Leftovers of an earlier visit, which `show` has to empty.
    Object.assign(t.view, { txtPassword: 'abc123', txtNewPassword: 'abc123', txtPasswordRepeat: 'abc123' })
    t.alter.show()
    expect(t.view).toEqual(freshAlterView())
    Object.assign(t.view, { txtPassword: 'abc123', txtNewPassword: 'abc123', txtPasswordRepeat: 'abc123' })
    t.alter.alter()
    // Closes the message so that whatever waits for its closing has run before the log is
    // compared. The empty `sent` shows that a refused input never reaches the service.
    t.dialogs.closeAll()
    expect([t.log, t.sent]).toEqual([['focus txtPassword', 'err 新密码不能与原始密码相同', 'focus txtNewPassword'], []])
  })

  it.each([
    ['a change goes back to the centre once the message closes', { code: 0, data: '修改成功' }, ['ok 修改成功', 'to pageMine']],
    ['a refusal says why and stays', { code: 1, data: '原密码错误' }, ['err 原密码错误']],
  ])('%s', async (_label, env, log) => {
    const t = setup()
    Object.assign(t.view, { txtPassword: 'old123', txtNewPassword: 'new123', txtPasswordRepeat: 'new123' })
    t.alter.alter()
    // The repetition is only compared on the phone and is not sent.
    expect(t.sent[0].params).toEqual({ oldPassword: 'old123', newPassword: 'new123' })
    await t.nth(0).answer(env)
    t.dialogs.closeAll()
    // After a refusal, closing the message adds no page line: the user stays on the screen.
    expect(t.log).toEqual(log)
  })
})
