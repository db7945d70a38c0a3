/*
 * Tests the phone layer at three levels: the Capacitor shell and its HTTP transport over mocked
 * plugins, the pure helpers of bridge, and Phone over a hand-written shell. The plugin mocks note
 * requests in a shared list and keep the callbacks registered with them, so a test plays the
 * device by calling a callback itself. What native HTTP answers is a variable that a test sets
 * before it sends a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deviceInfoText, isOpenableAddress, networkTypeOf } from './bridge'

/**
 * Shared by the whole file and not emptied between tests, so an assertion looks at the last entry
 * rather than at the full list.
 */
const calls: string[] = []
const listeners: Record<string, (arg?: unknown) => void> = {}
let httpAnswer: () => Promise<{ status: number; data: unknown }> = async () => ({ status: 200, data: '' })

// Vitest hoists vi.mock above the imports. The factories therefore touch calls, listeners and
// httpAnswer only inside functions that run later, once those variables are initialised.
vi.mock('@capacitor/core', () => ({
  CapacitorHttp: { request: vi.fn((opts: unknown) => (calls.push(`http ${JSON.stringify(opts)}`), httpAnswer())) },
}))
vi.mock('@capacitor/app', () => ({
  App: {
    // An async function runs synchronously up to its first await, so the callback is stored as
    // soon as addListener is called, although the shell does not wait for the returned promise.
    addListener: async (name: string, fn: () => void) => void (listeners[name] = fn),
    exitApp: async () => void calls.push('exitApp'),
  },
}))
vi.mock('@capacitor/device', () => ({
  Device: {
    getId: async () => ({ identifier: 'abc-123' }),
    getInfo: async () => ({ manufacturer: 'Acme', model: 'P7', platform: 'android', osVersion: '14' }),
  },
}))
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: true, connectionType: 'cellular' }),
    // Stored under the fixed key "network", whatever event name the shell asks for.
    addListener: async (_name: string, fn: (s: unknown) => void) => void (listeners.network = fn as (arg?: unknown) => void),
  },
}))
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: {
    show: async () => void calls.push('show'),
    hide: async () => void calls.push('hide'),
    setBackgroundColor: async ({ color }: { color: string }) => void calls.push(`colour ${color}`),
  },
}))
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: { lock: async ({ orientation }: { orientation: string }) => void calls.push(`lock ${orientation}`) },
}))

describe('Capacitor shell', () => {
  // Restores the real clock even when the time-limit test fails halfway, so fake timers do not
  // leak into later tests.
  afterEach(() => vi.useRealTimers())

  it('reads network, id and device info before it is ready, and follows network changes and app events', async () => {
    const { createCapacitorShell } = await import('./capacitorShell')
    // Resolves only after the status, id and device reads have settled, which is why the
    // synchronous getters below can be checked at once.
    const { shell } = await createCapacitorShell()
    expect(shell.getNetworkType()).toBe('other')
    expect(shell.getDeviceId()).toBe('abc-123')
    expect(deviceInfoText(shell.getDeviceInfo())).toBe('Acme P7 (android 14)')
    const seen: unknown[] = []
    shell.on('networkchange', (t) => seen.push(t))
    shell.on('backbutton', () => seen.push('back'))
    // The raw plugin status goes in here; the client's listener receives the mapped type, and
    // getNetworkType follows the latest change.
    listeners.network({ connected: true, connectionType: 'wifi' })
    listeners.network({ connected: false, connectionType: 'none' })
    listeners.backButton()
    expect(seen).toEqual(['wifi', 'none', 'back'])
    expect(shell.getNetworkType()).toBe('none')
    const ready = vi.fn()
    shell.on('ready', ready)
    // A listener for "ready" is called within on() itself, so nothing has to be awaited here.
    expect(ready).toHaveBeenCalledTimes(1)
  })

  it('native HTTP answers as text: records re-serialised, failures and the time limit as status 0', async () => {
    const { createCapacitorShell } = await import('./capacitorShell')
    const { transport } = await createCapacitorShell()
    const get = { method: 'GET' as const, url: 'https://svc.example/main/x?a=1', timeoutMs: 10000 }

    httpAnswer = async () => ({ status: 200, data: 'cb1({"code":0})' })
    expect(await transport(get)).toEqual({ status: 200, text: 'cb1({"code":0})' })
    // Native HTTP may hand over parsed JSON; the transport turns it back into compact text so that
    // its callers see one form.
    httpAnswer = async () => ({ status: 200, data: { code: 2000, data: [] } })
    expect(await transport({ ...get, method: 'POST', body: 'a=1' })).toEqual({ status: 200, text: '{"code":2000,"data":[]}' })
    // The entry is the JSON text of the request options, so the nested header can be found as a
    // substring.
    expect(calls.at(-1)).toContain('"Content-Type":"application/x-www-form-urlencoded; charset=UTF-8"')
    httpAnswer = async () => Promise.reject(new Error('offline'))
    expect(await transport(get)).toEqual({ status: 0, text: '' })

    // The fake clock must be in place before transport() is called, or its timeout would be set on
    // the real one.
    vi.useFakeTimers()
    // A promise that never settles leaves the timeout as the only possible winner of the race;
    // 10000 ms is the timeoutMs of the request.
    httpAnswer = () => new Promise(() => {})
    const pending = transport(get)
    await vi.advanceTimersByTimeAsync(10000)
    expect(await pending).toEqual({ status: 0, text: '' })
  })
})

describe('bridge helpers', () => {
  // A false connected outweighs the type "wifi", while a missing connected does not count as
  // offline by itself: the fifth row is "none" because of its type.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'other'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connectionType: 'none' }, 'none'],
    [null, 'none'],
  ])('%j → %s', (status, type) => {
    expect(networkTypeOf(status)).toBe(type)
  })

  // The second row starts with a blank: the address is trimmed before its scheme is compared.
  it.each([
    ['https://example.org/app.apk', true],
    [' tel:4008001234', true],
    ['mailto:help@example.org', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('openable %j: %s', (url, ok) => {
    expect(isOpenableAddress(url)).toBe(ok)
  })
})

// Vitest awaits an async describe callback while collecting, so both modules are loaded before the
// tests below are registered.
describe('phone bridge operations', async () => {
  const { Phone } = await import('./phone')
  const { osFlags } = await import('./os')
  // Stands in for a PhoneShell and writes each command to the given log, so that a test can
  // compare the commands and their order.
  const fakeShell = (network: string, log: string[]) => ({
    getNetworkType: () => network as 'none',
    getDeviceId: () => 'dev-9',
    getDeviceInfo: () => ({ manufacturer: 'Acme', model: 'P7', platform: 'android', osVersion: '14' }),
    showStatusBar: () => log.push('show'),
    hideStatusBar: () => log.push('hide'),
    setStatusBarColor: (c: string) => log.push(`colour ${c}`),
    lockOrientation: (o: string) => log.push(`lock ${o}`),
    exitApp: () => log.push('exit'),
    clearCache: () => log.push('clear'),
    openWeb: (u: string) => log.push(`open ${u}`),
    on: () => {},
  })

  it('outside the shell: connected over Wi-Fi, no id, "非客户端", and the app controls do nothing', () => {
    // No shell is attached to this Phone, so the values below are its own fallbacks.
    const p = new Phone(() => osFlags('Mozilla/5.0 (Linux; Android 14)', false))
    expect([p.getNetworkState(), p.getWifiState(), p.getDeviceId(), p.getDeviceInfo()]).toEqual([true, true, '', '非客户端'])
    expect(() => (p.setFullScreenMode(true), p.exit(), p.clearCache())).not.toThrow()
  })

  it.each([
    ['none', false, false],
    ['wifi', true, true],
    ['other', true, false],
  ])('in the shell with network %s: state %s, Wi-Fi %s', (network, state, wifi) => {
    const p = new Phone(() => osFlags('', true))
    p.attach(fakeShell(network, []))
    expect([p.getNetworkState(), p.getWifiState()]).toEqual([state, wifi])
  })

  it('full screen, exit and cache only as the platform allows; unsafe addresses are not opened', () => {
    const log: string[] = []
    const android = new Phone(() => osFlags('Mozilla/5.0 (Linux; Android 14)', true))
    android.attach(fakeShell('wifi', log))
    android.setFullScreenMode(true)
    android.setFullScreenMode(false)
    android.exit()
    android.clearCache()
    android.openWeb('javascript:alert(1)')
    android.openWeb('tel:4008001234')
    // The first two entries come from entering full screen, the next three from leaving it. The
    // javascript: address leaves no entry, so it never reached the shell.
    expect(log).toEqual(['lock landscape', 'hide', 'lock portrait', 'show', 'colour #24283A', 'exit', 'clear', 'open tel:4008001234'])
    expect(android.getDeviceInfo()).toBe('Acme P7 (android 14)')

    const iosLog: string[] = []
    const ios = new Phone(() => osFlags('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', true))
    ios.attach(fakeShell('wifi', iosLog))
    ios.exit()
    ios.clearCache()
    // An empty log shows that on iOS neither exit nor clearCache is passed on to the shell.
    expect(iosLog).toEqual([])
  })
})
