/*
 * Runs both steps of the password recovery through their view-less screens. `effects` stands in
 * for the service, the messages and the navigation: it records what a screen sets going and holds
 * back answers and closings until the test releases them. The identity step is followed up to the
 * parameters it hands over, the new-password step from such parameters back to the login.
 */
import { describe, expect, it } from 'vitest'
import { createForgetPassword, createResetPassword, freshForgetView, freshResetView } from './recoveryScreens'

type Env = { code: unknown; data?: unknown }

/** Logged effects; requests wait until the test answers them; a message closes when the test says. */
function effects() {
  const log: string[] = []
  const sent: Array<{ path: string; params: unknown; answer(env: Env): void }> = []
  const closes: Array<() => void> = []
  const pages: Array<[string, unknown]> = []
  return {
    log, sent, closes, pages,
    request: (path: string, params: unknown, handler: (env: never) => void) => void sent.push({ path, params, answer: (env) => handler(env as never) }),
    // Nothing is queued when a message has no close callback, so `closes[0]` is the first message
    // that has something to do on closing.
    errMessage: (t: string, onClose?: () => void) => (log.push(`err ${t}`), onClose && void closes.push(onClose)),
    successMessage: (t: string, onClose: () => void) => (log.push(`ok ${t}`), void closes.push(onClose)),
    focus: (f: string) => void log.push(`focus ${f}`),
    changePage: (id: string, p?: unknown) => void pages.push([id, p]),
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

  it('checks in order, the field focused once the message closes, and sends nothing', () => {
    const t = setup()
    // With the identity code filled and the name empty, the first check passes and the second one
    // stops the step.
    t.view.txtIdentityCode = '110'
    t.forget.next()
    t.closes[0]()
    expect([t.log, t.sent]).toEqual([['err 请输入姓名', 'focus txtTrueName'], []])
  })

  // Columns: the answer, the pages opened with their parameters, and the log. The refusal shows a
  // fixed text, not the "不存在" the service sent.
  it.each([
    ['an accepted identity hands the second step what was checked', { code: 0 }, [['pageResetPassword', { identityCode: '110', trueName: '林', region: 'qorvt', version: '1.5.0' }]], []],
    ['a refused one says so and stays', { code: 1, data: '不存在' }, [], ['err 身份证号或姓名错误']],
  ])('%s', (_label, env, pages, log) => {
    const t = setup()
    Object.assign(t.view, { txtIdentityCode: '110', txtTrueName: '林' })
    t.forget.next()
    expect(t.sent[0].params).toEqual({ identityCode: '110', trueName: '林', region: 'qorvt', version: '1.5.0' })
    t.sent[0].answer(env)
    expect([t.pages, t.log]).toEqual([pages, log])
  })

  // Only a return from `pageResetPassword` keeps the inputs; the login stands for the other ways
  // in.
  it.each([
    ['back from the second step keeps what was typed', 'pageResetPassword', { txtIdentityCode: '110', txtTrueName: '林' }],
    ['from the login it starts empty', 'pageLogin', { txtIdentityCode: '', txtTrueName: '' }],
  ])('%s', (_label, prev, want) => {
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

  it('empties a differing repetition and focuses it', () => {
    const t = setup()
    // Both texts have six characters and differ in the last one, so the length checks pass and the
    // comparison itself is reached.
    Object.assign(t.view, { txtPassword: 'abc123', txtPasswordRepeat: 'abc124' })
    t.reset.reset()
    t.closes[0]()
    expect([t.view.txtPasswordRepeat, t.log, t.sent]).toEqual(['', ['err 两次输入的密码不一致', 'focus txtPasswordRepeat'], []])
  })

  it('sends the checked identity with the password, and returns to the login once the message closes', () => {
    const t = setup()
    Object.assign(t.view, { txtPassword: 'abc123', txtPasswordRepeat: 'abc123' })
    t.reset.reset()
    // The identity comes from the handed parameters, not from this form, and the repetition is
    // sent along with the password.
    expect(t.sent[0].params).toEqual({ identityCode: '110', trueName: '林', region: 'qorvt', version: '1.5.0', backPassword: 'abc123', backRePassword: 'abc123' })
    t.sent[0].answer({ code: 0, data: '' })
    // A successful answer alone must not leave the page; the login opens from the close callback
    // of the message.
    expect(t.pages).toEqual([])
    t.closes[0]()
    // The next showing must empty both password fields, which is compared with a fresh view below.
    t.reset.show()
    expect([t.log, t.pages, t.view]).toEqual([['ok 操作成功'], [['pageLogin', undefined]], freshResetView()])
  })
})
