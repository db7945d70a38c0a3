import { deviceInfoText, isOpenableAddress, type NetworkType, type PhoneShell } from './bridge'
import type { OsFlags } from './os'

export const STATUS_BAR_COLOUR = '#24283A'

/** What the phone reads of a browser window about the connection. */
export interface BrowserNetwork {
  navigator: { onLine?: boolean }
  addEventListener(type: 'online' | 'offline', fn: () => void): void
}

/**
 * The phone bridge operations with their fallbacks outside the shell: connected over Wi-Fi,
 * no device id, "非客户端" as device info, and nothing for the status bar, orientation and app.
 */
export class Phone {
  private shell: PhoneShell | null = null
  private networkListeners: Array<(type: NetworkType) => void> = []
  /** Outside the shell: the browser's own word on the connection, once it is watched. */
  private browser: BrowserNetwork | null = null

  constructor(private readonly os: () => OsFlags) {}

  attach(shell: PhoneShell): void {
    this.shell = shell
    shell.on('networkchange', (t) => this.tell(t === 'none' || t === 'wifi' ? t : 'other'))
  }

  /**
   * Outside the shell the browser tells of the connection (`navigator.onLine`, the `online` and
   * `offline` events), so that what waits for the network goes when it returns.
   */
  watchBrowser(browser: BrowserNetwork): void {
    this.browser = browser
    browser.addEventListener('online', () => this.shell || this.tell('wifi'))
    browser.addEventListener('offline', () => this.shell || this.tell('none'))
  }

  private tell(type: NetworkType): void {
    for (const fn of this.networkListeners) {
      try {
        fn(type)
      } catch (err) {
        console.error('network listener failed', err)
      }
    }
  }

  private network(): NetworkType {
    if (!this.shell) return this.browser && this.browser.navigator.onLine === false ? 'none' : 'wifi'
    try {
      const t = this.shell.getNetworkType()
      return t === 'none' || t === 'wifi' ? t : 'other'
    } catch {
      return 'other'
    }
  }

  getNetworkState = (): boolean => this.network() !== 'none'
  getWifiState = (): boolean => this.network() === 'wifi'

  getDeviceId = (): string => {
    if (!this.shell) return ''
    try {
      const id = this.shell.getDeviceId()
      return typeof id === 'string' ? id : ''
    } catch {
      return ''
    }
  }

  getDeviceInfo = (): string => {
    if (!this.shell) return '非客户端'
    try {
      return deviceInfoText(this.shell.getDeviceInfo())
    } catch {
      return deviceInfoText(null)
    }
  }

  /** Full screen: landscape without status bar; otherwise portrait with the status bar in the app colour. */
  setFullScreenMode = (full: boolean): void => {
    const s = this.shell
    if (!s) return
    this.safely(() => {
      if (full) {
        s.lockOrientation('landscape')
        s.hideStatusBar()
      } else {
        s.lockOrientation('portrait')
        s.showStatusBar()
        s.setStatusBarColor(STATUS_BAR_COLOUR)
      }
    })
  }

  exit = (): void => {
    if (this.shell && this.os().android) this.safely(() => this.shell!.exitApp())
  }

  clearCache = (): void => {
    if (this.shell && this.os().android) this.safely(() => this.shell!.clearCache())
  }

  /** Opens a web, tel: or mailto: address outside the client; other schemes are refused. */
  openWeb = (url: string): void => {
    if (!isOpenableAddress(url)) {
      console.warn('address not opened', url)
      return
    }
    const address = url.trim()
    if (this.shell) this.safely(() => this.shell!.openWeb(address))
    else if (typeof window !== 'undefined') window.open(address, '_blank', 'noopener')
  }

  /** The system's text size, inside the shell; a browser has its own zoom and text settings. */
  followTextZoom = (): void => {
    const s = this.shell
    if (s && typeof s.applyTextZoom === 'function') this.safely(() => s.applyTextZoom!())
  }

  /** Shares or saves a file inside the shell; outside it the browser downloads it. */
  saveFile = async (name: string, blob: Blob): Promise<void> => {
    const s = this.shell
    if (s && typeof s.saveFile === 'function') {
      await s.saveFile(name, blob.type, await base64Of(blob))
      return
    }
    const url = URL.createObjectURL(blob)
    try {
      const a = document.createElement('a')
      a.href = url
      a.download = name
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    } finally {
      // The download has its own copy once it has begun.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    }
  }

  /** Connection changes reported by the shell, or outside it by the browser. */
  onNetworkChange = (fn: (type: NetworkType) => void): void => {
    this.networkListeners.push(fn)
  }

  private safely(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      console.warn('phone shell call failed', err)
    }
  }
}

/** A blob's bytes as base64 text. */
async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}
