import { describe, expect, it } from 'vitest'
import type { ConfirmOptions, AlertOptions } from '../common/dialogs'
import type { AskOptions, Envelope, ServicePath } from '../common/service'
import { scriptedService, settle } from '../common/test/kit'
import { memoryStore } from '../common/store'
import { createStartup, remainingStartDelay } from './startup'

/** A start-up over the kit's scripted service, answering as given; dialogs and navigation are recorded. */
function harness(answers: Record<string, Envelope[]>, opts: { online?: boolean[]; stored?: Record<string, string> } = {}) {
  const log: string[] = []
  const confirms: ConfirmOptions[] = []
  const alerts: AlertOptions[] = []
  const timers: Array<{ fn: () => void; ms: number }> = []
  const online = [...(opts.online ?? [true])]
  const resumed: number[] = []
  const service = scriptedService(answers)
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
    ask: (path: ServicePath, params: object, options?: AskOptions) => (log.push(`${path} ${JSON.stringify(params)}`), service.ask(path, params as never, options)),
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

/**
 * A successful system answer. By default the version is valid and the latest, so the start-up goes
 * on without a version dialog.
 */
const info = (systemInfo: object, upgradeInfo: object = { isValid: true, isLast: true, downloadUrl: 'https://dl.example/app' }) => ({
  code: 0,
  data: { systemInfo, dataDict: { sydx: { '1': { code: '1', label: '寿险' } } }, upgradeInfo },
})

describe('start-up', () => {
  it('no network: asks, retries 1000 ms after "重试", and cancel ends the app', async () => {
    const h = harness({ getSystemInfo: [info({ state: '1' })] }, { online: [false, true] })
    h.init()
    await settle()
    expect(h.confirms[0]).toMatchObject({ msg: '似乎网络不通', oktext: '重试' })
    expect(h.confirms[0].canceltext).toBeUndefined() // the default "取消"
    h.confirms[0].onok!()
    await settle()
    expect(h.timers).toEqual([{ fn: expect.any(Function), ms: 1000 }])
    expect(h.log).toEqual([])
    h.timers[0].fn()
    await settle()
    expect(h.log[0]).toBe('getSystemInfo {"region":"qorvt","version":"1.5.0"}')
    h.confirms[0].oncancel!()
    await settle()
    expect(h.log.at(-1)).toBe('exit')
  })

  it('a closed system still replaces the caches, retries at once, cancel ends the app', async () => {
    const h = harness({ getSystemInfo: [info({ state: '0', loginType: '3' }), info({ state: '1' })] })
    h.init()
    await settle()
    expect(h.app.systemInfo).toEqual({ state: '0', loginType: '3' })
    expect(h.app.dataDict).toHaveProperty('sydx')
    expect(h.confirms[0]).toMatchObject({ msg: '系统关闭！', oktext: '重试' })
    h.confirms[0].onok!()
    await settle()
    expect(h.log.filter((l) => l.startsWith('getSystemInfo'))).toHaveLength(2)
    expect(h.log.at(-1)).toBe('page pageLogin')
    h.confirms[0].oncancel!()
    await settle()
    expect(h.log.at(-1)).toBe('exit')
  })

  it('a service error asks again; its cancel only closes the box', async () => {
    const h = harness({ getSystemInfo: [{ code: 1, data: '忙' }, info({ state: '1' })] })
    h.init()
    await settle()
    expect(h.confirms[0]).toMatchObject({ msg: '系统服务发送错误！', oktext: '重试' })
    expect(h.confirms[0].oncancel).toBeUndefined()
    // A sign-out left over from a start without network waits for a service that answers.
    expect(h.resumed).toHaveLength(0)
    h.confirms[0].onok!()
    await settle()
    expect(h.log.at(-1)).toBe('page pageLogin')
    expect(h.resumed).toHaveLength(1)
  })

  it('an outdated version shows only the alert, whose button opens the download address', async () => {
    const h = harness({ getSystemInfo: [info({ state: '1' }, { isValid: false, isLast: false, downloadUrl: 'https://dl.example/app' })] })
    h.init()
    await settle()
    expect(h.confirms).toEqual([])
    expect(h.alerts[0]).toMatchObject({ msg: '应用版本过期，请更新！', btntext: '确定' })
    h.alerts[0].onclose!()
    await settle()
    expect(h.log.slice(1)).toEqual(['open https://dl.example/app'])
  })

  it('a newer version: OK opens the address and stays, cancel goes on to the silent sign-in', async () => {
    const h = harness(
      { getSystemInfo: [info({ state: '1' }, { isValid: 'true', isLast: '0', downloadUrl: 'https://dl.example/app' })], login: [{ code: 0, data: { token: 'new', uid: 9 } }] },
      { stored: { token: 'old', rememberMe: 'true' } },
    )
    h.init()
    await settle()
    expect(h.confirms[0].msg).toBe('应用版本升级，是否立即更新？')
    h.confirms[0].onok!()
    await settle()
    expect(h.log.at(-1)).toBe('open https://dl.example/app')
    h.confirms[0].oncancel!()
    await settle()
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
  ])('%s opens the login screen', async (_name, stored, login, asked) => {
    const h = harness({ getSystemInfo: [info({ state: '1' })], login: login as Envelope[] }, { stored: stored as Record<string, string> })
    h.init()
    await settle()
    expect(h.log.some((l) => l.startsWith('login '))).toBe(asked)
    expect(h.log.at(-1)).toBe('page pageLogin')
  })

  it('a malformed system answer neither throws nor stops on a missing upgrade record', async () => {
    const h = harness({ getSystemInfo: [{ code: 0, data: 'oops' }] })
    await expect(h.init()).resolves.toBeUndefined()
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
  ])('at %s ms with the picture painted at %s ms waits %s ms more', async (now, paint, left) => {
    expect(remainingStartDelay(now, paint)).toBe(left)
  })
})
