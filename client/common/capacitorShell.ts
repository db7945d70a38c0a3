import { networkTypeOf, type DeviceInfo, type NetworkType, type PhoneShell, type ShellEvent } from './bridge'
import type { Transport } from './service'

/**
 * The phone shell of the Capacitor build. Its plugins are loaded only here (this module is
 * imported lazily), so the browser bundle does not carry them. Network state, device id and
 * device info are read before 'ready' so that the client's reads can stay synchronous.
 */
export async function createCapacitorShell(): Promise<{ shell: PhoneShell; transport: Transport }> {
  const [{ CapacitorHttp }, { App }, { Device }, { Network }, { StatusBar }, { ScreenOrientation }, { TextZoom }] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/app'),
    import('@capacitor/device'),
    import('@capacitor/network'),
    import('@capacitor/status-bar'),
    import('@capacitor/screen-orientation'),
    import('@capacitor/text-zoom'),
  ])

  const listeners = new Map<ShellEvent, Array<(arg?: unknown) => void>>()
  const emit = (event: ShellEvent, arg?: unknown) => {
    for (const fn of listeners.get(event) ?? []) fn(arg)
  }
  const quiet = (p: Promise<unknown>) => p.catch((err) => console.warn('phone shell call failed', err))

  let network: NetworkType = 'other'
  let deviceId = ''
  let info: DeviceInfo = { manufacturer: '', model: '', platform: '', osVersion: '' }
  const [status, id, dev] = await Promise.allSettled([Network.getStatus(), Device.getId(), Device.getInfo()])
  if (status.status === 'fulfilled') network = networkTypeOf(status.value)
  if (id.status === 'fulfilled') deviceId = id.value.identifier ?? ''
  if (dev.status === 'fulfilled') {
    info = { manufacturer: dev.value.manufacturer, model: dev.value.model, platform: dev.value.platform, osVersion: dev.value.osVersion }
  }

  void Network.addListener('networkStatusChange', (s) => {
    network = networkTypeOf(s)
    emit('networkchange', network)
  })
  void App.addListener('pause', () => emit('pause'))
  void App.addListener('resume', () => emit('resume'))
  void App.addListener('backButton', () => emit('backbutton'))

  const shell: PhoneShell = {
    getNetworkType: () => network,
    getDeviceId: () => deviceId,
    getDeviceInfo: () => ({ ...info }),
    showStatusBar: () => void quiet(StatusBar.show()),
    hideStatusBar: () => void quiet(StatusBar.hide()),
    setStatusBarColor: (color) => void quiet(StatusBar.setBackgroundColor({ color })),
    lockOrientation: (orientation) => void quiet(ScreenOrientation.lock({ orientation })),
    exitApp: () => void quiet(App.exitApp()),
    clearCache: () => {
      // No plugin of this build reaches the web view's own cache; the cache storage is what the
      // page itself can clear.
      if (typeof caches !== 'undefined') void quiet(caches.keys().then((keys) => Promise.all(keys.map((k) => caches.delete(k)))))
    },
    // Addresses outside the app's own origin are handed by the shell to the system browser or dialler.
    openWeb: (url) => window.location.assign(url),
    saveFile,
    applyTextZoom: () => void quiet(TextZoom.getPreferred().then(({ value }) => TextZoom.set({ value }))),
    on(event, listener) {
      if (event === 'ready') {
        listener()
        return
      }
      const list = listeners.get(event) ?? []
      list.push(listener)
      listeners.set(event, list)
    },
  }

  // Native HTTP: no cross-origin permission is needed for the services.
  const transport: Transport = async (req) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<{ status: number; text: string }>((resolve) => {
      timer = setTimeout(() => resolve({ status: 0, text: '' }), req.timeoutMs)
    })
    const request = CapacitorHttp.request({
      url: req.url,
      method: req.method,
      headers: req.method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {},
      data: req.body,
      responseType: 'text',
      connectTimeout: req.timeoutMs,
      readTimeout: req.timeoutMs,
      webFetchExtra: { cache: 'no-store' },
    }).then(
      (res) => ({ status: res.status, text: typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '') }),
      () => ({ status: 0, text: '' }),
    )
    try {
      return await Promise.race([request, timeout])
    } finally {
      clearTimeout(timer)
    }
  }

  return { shell, transport }
}

/** What of Capacitor's Filesystem and Share plugins a saved file needs (present only where the build has them). */
interface FilesystemPlugin {
  writeFile(o: { path: string; data: string; directory: 'CACHE' | 'DOCUMENTS' }): Promise<{ uri: string }>
}
interface SharePlugin {
  share(o: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>
}

/**
 * A file shared through the system's share sheet (Filesystem and Share), or saved among the
 * documents (Filesystem alone); without either plugin, downloaded as in a browser.
 */
async function saveFile(name: string, mime: string, base64: string): Promise<void> {
  const { Capacitor, registerPlugin } = await import('@capacitor/core')
  const safeName = name.replace(/[\\/:*?"<>|]/g, '_')
  if (Capacitor.isPluginAvailable('Filesystem')) {
    const files = registerPlugin<FilesystemPlugin>('Filesystem')
    if (Capacitor.isPluginAvailable('Share')) {
      const { uri } = await files.writeFile({ path: safeName, data: base64, directory: 'CACHE' })
      await registerPlugin<SharePlugin>('Share').share({ title: name, files: [uri], dialogTitle: name })
      return
    }
    await files.writeFile({ path: safeName, data: base64, directory: 'DOCUMENTS' })
    return
  }
  const a = document.createElement('a')
  a.href = `data:${mime};base64,${base64}`
  a.download = safeName
  a.click()
}
