import { describe, expect, it } from 'vitest'
import { dialogLog, pageLog, scriptedService } from '../common/test/kit'
import { createForgetPassword, createResetPassword, freshForgetView, freshResetView } from './recoveryScreens'

/** The kit's scripted service, messages and pages, under the names the controllers take. */
function effects() {
  const service = scriptedService()
  const dialogs = dialogLog()
  const { pages, changePage } = pageLog()
  return {
    service, dialogs, pages, changePage,
    log: dialogs.lines,
    ask: service.ask,
    errMessage: dialogs.errMessage,
    successMessage: dialogs.successMessage,
    focus: (f: string) => dialogs.note(`focus ${f}`),
  }
}

describe('the identity step', () => {
  const setup = () => {
    const e = effects()
    const view = freshForgetView()
    // Spreading `e` twice shares the same arrays, so the test reads exactly what the screen wrote;
    // `view` is shared in the same way.
    return { ...e, view, forget: createForgetPassword({ ...e, view, config: { region: 'qorvt', version: '1.5.0' } }) }
  }

  it('checks in order, the field focused once the message closes, and sends nothing', async () => {
    const t = setup()
    t.view.txtIdentityCode = '110'
    t.forget.next()
    t.dialogs.closeAll()
    expect([t.log, t.service.open]).toEqual([['err 请输入姓名', 'focus txtTrueName'], []])
  })

  it.each([
    ['an accepted identity hands the second step what was checked', { code: 0 }, [['pageResetPassword', { identityCode: '110', trueName: '林', region: 'qorvt', version: '1.5.0' }]], []],
    ['a refused one says so and stays', { code: 1, data: '不存在' }, [], ['err 身份证号或姓名错误']],
  ])('%s', async (_label, env, pages, log) => {
    const t = setup()
    Object.assign(t.view, { txtIdentityCode: '110', txtTrueName: '林' })
    t.forget.next()
    expect(t.service.open[0].params).toEqual({ identityCode: '110', trueName: '林', region: 'qorvt', version: '1.5.0' })
    await t.service.answer(t.service.paths()[0], env)
    expect([t.pages, t.log]).toEqual([pages, log])
  })

  it.each([
    ['back from the second step keeps what was typed', 'pageResetPassword', { txtIdentityCode: '110', txtTrueName: '林' }],
    ['from the login it starts empty', 'pageLogin', { txtIdentityCode: '', txtTrueName: '' }],
  ])('%s', async (_label, prev, want) => {
    const t = setup()
    Object.assign(t.view, { txtIdentityCode: '110', txtTrueName: '林' })
    t.forget.show(prev)
    expect(t.view).toEqual(want)
  })
})

describe('the new-password step', () => {
  const setup = () => {
    const e = effects()
    const view = freshResetView()
    const handed = { identityCode: '110', trueName: '林', region: 'qorvt', version: '1.5.0' }
    return { ...e, view, reset: createResetPassword({ ...e, view, handed: () => handed }) }
  }

  it('empties a differing repetition and focuses it', async () => {
    const t = setup()
    Object.assign(t.view, { txtPassword: 'abc123', txtPasswordRepeat: 'abc124' })
    t.reset.reset()
    t.dialogs.closeAll()
    expect([t.view.txtPasswordRepeat, t.log, t.service.open]).toEqual(['', ['err 两次输入的密码不一致', 'focus txtPasswordRepeat'], []])
  })

  it('sends the checked identity with the password, and returns to the login once the message closes', async () => {
    const t = setup()
    Object.assign(t.view, { txtPassword: 'abc123', txtPasswordRepeat: 'abc123' })
    t.reset.reset()
    expect(t.service.open[0].params).toEqual({ identityCode: '110', trueName: '林', region: 'qorvt', version: '1.5.0', backPassword: 'abc123', backRePassword: 'abc123' })
    await t.service.answer(t.service.paths()[0], { code: 0, data: '' })
    expect(t.pages).toEqual([])
    t.dialogs.closeAll()
    t.reset.show()
    expect([t.log, t.pages, t.view]).toEqual([['ok 操作成功'], [['pageLogin', undefined]], freshResetView()])
  })
})
