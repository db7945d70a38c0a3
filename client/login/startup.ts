import type { DataDict, MyApp, SystemInfo, UserInfo } from '../common/myapp'
import { isCode, storableValue, type MainEnvelope } from '../common/service'
import { fieldsOf } from '../common/readers'

export const START_DELAY_MS = 1000
export const NETWORK_RETRY_MS = 1000

/**
 * What is left of the start-up wait. The welcome picture is painted by the page itself before
 * the client has loaded, so the wait counts from that first paint (ms since navigation) when it
 * is known; otherwise, or when it lies ahead, from now.
 */
export function remainingStartDelay(now: number, firstPaint: number | undefined): number {
  if (firstPaint === undefined || !(firstPaint >= 0) || firstPaint > now) return START_DELAY_MS
  return Math.max(0, START_DELAY_MS - (now - firstPaint))
}

/**
 * Calls back with the time of the page's first contentful paint once the platform reports it
 * (a busy start reports it late); never when the platform does not know paint timing.
 */
export function whenFirstPainted(fn: (at: number) => void): void {
  try {
    const observer = new PerformanceObserver((list) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0]
      if (!paint) return
      observer.disconnect()
      fn(paint.startTime)
    })
    observer.observe({ type: 'paint', buffered: true })
  } catch {
    // No paint timing: the wait counts from the showing.
  }
}

type Ctx = Pick<
  MyApp,
  'config' | 'store' | 'ask' | 'resumeSignOut' | 'getNetworkState' | 'getDeviceId' | 'getDeviceInfo' | 'showConfirm' | 'showAlert' | 'openWeb' | 'exit' | 'changePage'
> & { systemInfo: SystemInfo; dataDict: DataDict; userInfo: UserInfo }

/** Flags from the services compare by value: false, "false", 0 and "0" all mean no. */
const isNo = (v: unknown) => v === false || v === 0 || v === 'false' || v === '0'

/**
 * The start-up: network check, system information and dictionary, version check, then the
 * silent sign-in with the remembered session or the login screen. `schedule` is the timer.
 */
export function createStartup(app: Ctx, schedule: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms)) {
  const { config } = app

  async function init(): Promise<void> {
    if (!app.getNetworkState()) {
      app.showConfirm({ msg: '似乎网络不通', oktext: '重试', onok: () => void schedule(() => void init(), NETWORK_RETRY_MS), oncancel: () => app.exit() })
      return
    }
    const env = await app.ask('getSystemInfo', { region: config.region, version: config.version }, { busy: false })
    if (env) onSystemInfo(env)
  }

  function onSystemInfo(env: MainEnvelope<'getSystemInfo'>): void {
    if (!isCode(env.code, 0)) {
      app.showConfirm({ msg: '系统服务发送错误！', oktext: '重试', onok: () => void init() })
      return
    }
    // The services are reached: a sign-out made without network is finished now.
    void app.resumeSignOut()
    const data = fieldsOf(env.data)
    const systemInfo = fieldsOf(data.systemInfo)
    app.systemInfo = systemInfo
    app.dataDict = fieldsOf(data.dataDict)
    if (String(systemInfo.state ?? '') === '0') {
      app.showConfirm({ msg: '系统关闭！', oktext: '重试', onok: () => void init(), oncancel: () => app.exit() })
      return
    }
    const upgrade = fieldsOf(data.upgradeInfo)
    const downloadUrl = typeof upgrade.downloadUrl === 'string' ? upgrade.downloadUrl : ''
    if (isNo(upgrade.isValid)) {
      app.showAlert({ msg: '应用版本过期，请更新！', btntext: '确定', onclose: () => app.openWeb(downloadUrl) })
      return
    }
    if (isNo(upgrade.isLast)) {
      app.showConfirm({ msg: '应用版本升级，是否立即更新？', onok: () => app.openWeb(downloadUrl), oncancel: () => void silentLogin() })
      return
    }
    void silentLogin()
  }

  async function silentLogin(): Promise<void> {
    if (!app.store.getItem('token') || !app.store.getItem('rememberMe')) {
      app.changePage('pageLogin')
      return
    }
    const env = await app.ask('login', { region: config.region, version: config.version, deviceId: app.getDeviceId(), deviceInfo: app.getDeviceInfo() }, { busy: false })
    if (!env) return
    const user = fieldsOf(env.data)
    if (isCode(env.code, 0) && typeof user.token === 'string' && user.token !== '' && storableValue(user.token) !== null) {
      app.store.setItem('token', user.token)
      app.userInfo = user
      app.changePage('pageMain')
    } else {
      app.changePage('pageLogin')
    }
  }

  return { init }
}
