/** The phone's connection: none, Wi-Fi, or any other kind (mobile data, ethernet, unknown). */
export type NetworkType = 'none' | 'wifi' | 'other'

export interface DeviceInfo {
  manufacturer: string
  model: string
  platform: string
  osVersion: string
}

export type ShellEvent = 'ready' | 'pause' | 'resume' | 'backbutton' | 'networkchange'

/**
 * What the phone shell offers the client. The Capacitor build provides one; a host may also put
 * its own on `window.vantorinShell` before the client starts. All reads are synchronous: a shell
 * gathers what it needs before it reports 'ready'.
 */
export interface PhoneShell {
  getNetworkType(): NetworkType
  getDeviceId(): string
  getDeviceInfo(): DeviceInfo
  showStatusBar(): void
  hideStatusBar(): void
  setStatusBarColor(colour: string): void
  lockOrientation(orientation: 'portrait' | 'landscape'): void
  /** Ends the app. */
  exitApp(): void
  /** Clears the shell's cache of loaded content (not the web stores). */
  clearCache(): void
  /** Opens an address outside the client: the browser, or the dialler for tel: addresses. */
  openWeb(url: string): void
  /**
   * Makes the web view follow the system's text size (a web view ignores it by default). Called at
   * the start and on every resume, since the setting may have changed meanwhile. Optional: a shell
   * without it leaves the text size to the web view.
   */
  applyTextZoom?(): void
  /**
   * Hands a file (its content in base64) to the phone: shared, or saved where the system keeps
   * documents. Optional: without it the client downloads the file as a browser does.
   */
  saveFile?(name: string, mime: string, base64: string): Promise<void>
  /**
   * Event subscription. 'ready' fires once (at once when the shell is already ready);
   * 'networkchange' passes the new NetworkType.
   */
  on(event: ShellEvent, listener: (arg?: unknown) => void): void
}

declare global {
  interface Window {
    vantorinShell?: PhoneShell
    Capacitor?: { isNativePlatform?: () => boolean }
  }
}

const METHODS: Array<keyof PhoneShell> = [
  'getNetworkType',
  'getDeviceId',
  'getDeviceInfo',
  'showStatusBar',
  'hideStatusBar',
  'setStatusBarColor',
  'lockOrientation',
  'exitApp',
  'clearCache',
  'openWeb',
  'on',
]

/** A host-provided shell, when one is present and complete. */
export function hostShell(): PhoneShell | null {
  if (typeof window === 'undefined') return null
  const s = window.vantorinShell
  if (!s || typeof s !== 'object') return null
  const missing = METHODS.filter((m) => typeof (s as unknown as Record<string, unknown>)[m] !== 'function')
  if (missing.length) {
    console.error('window.vantorinShell lacks', missing.join(', '))
    return null
  }
  return s
}

/** True inside the Capacitor native shell (its bridge is injected before the page runs). */
export function inCapacitor(): boolean {
  try {
    return typeof window !== 'undefined' && window.Capacitor?.isNativePlatform?.() === true
  } catch {
    return false
  }
}

/** Only these schemes leave the client; anything else (javascript:, data:, file:) is refused. */
export function isOpenableAddress(url: unknown): url is string {
  return typeof url === 'string' && /^(https?:|tel:|mailto:)/i.test(url.trim())
}

/** The connection kind from Capacitor's network status. */
export function networkTypeOf(status: { connected?: boolean; connectionType?: string } | null | undefined): NetworkType {
  if (!status || status.connected === false || status.connectionType === 'none') return 'none'
  return status.connectionType === 'wifi' ? 'wifi' : 'other'
}

/** Device info as one text: manufacturer, model and "(platform version)". */
export function deviceInfoText(info: Partial<DeviceInfo> | null | undefined): string {
  const t = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return `${t(info?.manufacturer)} ${t(info?.model)} (${t(info?.platform)} ${t(info?.osVersion)})`
}
