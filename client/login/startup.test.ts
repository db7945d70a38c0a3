import { describe, expect, it } from 'vitest'
import type { ConfirmOptions, AlertOptions } from '../common/dialogs'
import type { Envelope, Handler } from '../common/service'
import { memoryStore } from '../common/store'
import { createStartup, remainingStartDelay } from './startup'

/** A start-up over a scripted main service; dialogs and navigation are recorded. */
function harness(answers: Record<string, Envelope[]>, opts: { online?: boolean[]; stored?: Record<string, string> } = {}) {
  const log: string[] = []
  const confirms: ConfirmOptions[] = []
  const alerts: AlertOptions[] = []
  const timers: Array<{ fn: () => void; ms: number }> = []
  const online = [...(opts.online ?? [true])]
  const resumed: number[] = []
  const app = {
    resumeSignOut: () => resumed.push(1),
    config: { version: '1.5.0', region: 'qorvt', server: '/main/', pkserver: '/pk/', video: '/video/' },
    store: memoryStore(opts.stored),
    systemInfo: {} as Record<string, unknown>,
    dataDict: {} as Record<string, unknown>,
    userInfo: {} as Record<string, unknown>,
    getNetworkState: () => (online.length > 1 ? online.shift()! : online[0]),
    getDeviceId: () => 'dev-1',
    getDeviceInfo: () => '非客户端',
    getJSON: (path: string, params: Record<string, unknown> | null | undefined, handler?: Handler) => {
      log.push(`${path} ${JSON.stringify(params)}`)
      const env = answers[path]?.shift()
      if (env && handler) handler(env)
      return { fail: () => undefined as never, done: Promise.resolve() }
    },
    showConfirm: (o: string | ConfirmOptions) => {
      confirms.push(o as ConfirmOptions)
      return { close() {} }
    },
    showAlert: (o: string | AlertOptions) => {
      alerts.push(o as AlertOptions)
      return { close() {} }
    },
    openWeb: (url: string) => log.push(`open ${url}`),
    exit: () => log.push('exit'),
    changePage: (id: string) => log.push(`page ${id}`),
  }
  const startup = createStartup(app as never, (fn, ms) => timers.push({ fn, ms }))
  return { app, log, confirms, alerts, timers, resumed, init: startup.init }
}

const info = (systemInfo: object, upgradeInfo: object = { isValid: true, isLast: true, downloadUrl: 'https://dl.example/app' }) => ({
  code: 0,
  data: { systemInfo, dataDict: { sydx: { '1': { code: '1', label: '寿险' } } }, upgradeInfo },
})

describe('start-up', () => {
  it('no network: asks, retries 1000 ms after "重试", and cancel ends the app', () => {
    const h = harness({ getSystemInfo: [info({ state: '1' })] }, { online: [false, true] })
    h.init()
    expect(h.confirms[0]).toMatchObject({ msg: '似乎网络不通', oktext: '重试' })
    expect(h.confirms[0].canceltext).toBeUndefined() // the default "取消"
    h.confirms[0].onok!()
    expect(h.timers).toEqual([{ fn: expect.any(Function), ms: 1000 }])
    expect(h.log).toEqual([])
    h.timers[0].fn()
    expect(h.log[0]).toBe('getSystemInfo {"region":"qorvt","version":"1.5.0"}')
    h.confirms[0].oncancel!()
    expect(h.log.at(-1)).toBe('exit')
  })

  it('a closed system still replaces the caches, retries at once, cancel ends the app', () => {
    const h = harness({ getSystemInfo: [info({ state: '0', loginType: '3' }), info({ state: '1' })] })
    h.init()
    expect(h.app.systemInfo).toEqual({ state: '0', loginType: '3' })
    expect(h.app.dataDict).toHaveProperty('sydx')
    expect(h.confirms[0]).toMatchObject({ msg: '系统关闭！', oktext: '重试' })
    h.confirms[0].onok!()
    expect(h.log.filter((l) => l.startsWith('getSystemInfo'))).toHaveLength(2)
    expect(h.log.at(-1)).toBe('page pageLogin')
    h.confirms[0].oncancel!()
    expect(h.log.at(-1)).toBe('exit')
  })

  it('a service error asks again; its cancel only closes the box', () => {
    const h = harness({ getSystemInfo: [{ code: 1, data: '忙' }, info({ state: '1' })] })
    h.init()
    expect(h.confirms[0]).toMatchObject({ msg: '系统服务发送错误！', oktext: '重试' })
    expect(h.confirms[0].oncancel).toBeUndefined()
    // A sign-out left over from a start without network waits for a service that answers.
    expect(h.resumed).toHaveLength(0)
    h.confirms[0].onok!()
    expect(h.log.at(-1)).toBe('page pageLogin')
    expect(h.resumed).toHaveLength(1)
  })

  it('an outdated version shows only the alert, whose button opens the download address', () => {
    const h = harness({ getSystemInfo: [info({ state: '1' }, { isValid: false, isLast: false, downloadUrl: 'https://dl.example/app' })] })
    h.init()
    expect(h.confirms).toEqual([])
    expect(h.alerts[0]).toMatchObject({ msg: '应用版本过期，请更新！', btntext: '确定' })
    h.alerts[0].onclose!()
    expect(h.log.slice(1)).toEqual(['open https://dl.example/app'])
  })

  it('a newer version: OK opens the address and stays, cancel goes on to the silent sign-in', () => {
    const h = harness(
      { getSystemInfo: [info({ state: '1' }, { isValid: 'true', isLast: '0', downloadUrl: 'https://dl.example/app' })], login: [{ code: 0, data: { token: 'new', uid: 9 } }] },
      { stored: { token: 'old', rememberMe: 'true' } },
    )
    h.init()
    expect(h.confirms[0].msg).toBe('应用版本升级，是否立即更新？')
    h.confirms[0].onok!()
    expect(h.log.at(-1)).toBe('open https://dl.example/app')
    h.confirms[0].oncancel!()
    expect(h.log.at(-2)).toBe('login {"region":"qorvt","version":"1.5.0","deviceId":"dev-1","deviceInfo":"非客户端"}')
    expect(h.log.at(-1)).toBe('page pageMain')
    expect(h.app.store.getItem('token')).toBe('new')
    expect(h.app.userInfo).toEqual({ token: 'new', uid: 9 })
  })

  it.each([
    ['a token without rememberMe', { token: 't' }, [], false],
    ['rememberMe without a token', { rememberMe: 'true' }, [], false],
    ['a refused silent sign-in', { token: 't', rememberMe: 'true' }, [{ code: 1, data: '登录已过期' }], true],
    ['a success answer without a token', { token: 't', rememberMe: 'true' }, [{ code: 0, data: {} }], true],
  ])('%s opens the login screen', (_name, stored, login, asked) => {
    const h = harness({ getSystemInfo: [info({ state: '1' })], login: login as Envelope[] }, { stored: stored as Record<string, string> })
    h.init()
    expect(h.log.some((l) => l.startsWith('login '))).toBe(asked)
    expect(h.log.at(-1)).toBe('page pageLogin')
  })

  it('a malformed system answer neither throws nor stops on a missing upgrade record', () => {
    const h = harness({ getSystemInfo: [{ code: 0, data: 'oops' }] })
    expect(() => h.init()).not.toThrow()
    expect(h.app.systemInfo).toEqual({})
    expect(h.log.at(-1)).toBe('page pageLogin')
  })
})

describe('the start-up wait', () => {
  it.each([
    // now, first paint, wait left
    [300, 40, 740],
    [1500, 40, 0],
    [300, undefined, 1000],
    [300, 500, 1000],
    [300, Number.NaN, 1000],
  ])('at %s ms with the picture painted at %s ms waits %s ms more', (now, paint, left) => {
    expect(remainingStartDelay(now, paint)).toBe(left)
  })
})
