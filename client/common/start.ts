import { pressBackButton, type BackAction } from './backButton'
import { hostShell, inCapacitor, type PhoneShell } from './bridge'
import { installInputDone } from './inputDone'
import { installTextScale } from './textScale'
import { myapp, shellSlot } from './myapp'
import * as nav from './navigation'
import { PLAYER_EVENTS } from './playerEvents'
import { applyJustWifiDefault } from './wifiOnly'
import { dialogs } from './ui'


export const FIRST_SCREEN = 'pageStart'
/** Where the start leads with a session, and the screens a reload does not return to. */
const HOME_SCREEN = 'pageMain'
const NOT_RETURNED_TO = new Set([FIRST_SCREEN, 'pageLogin', 'pageForgetPassword', 'pageResetPassword'])

export function backButton(): BackAction {
  return pressBackButton({
    dialogs,
    screenHandles: nav.screenHasBackHandler,
    tellScreen: nav.screenBackButton,
    stepBack: nav.back,
  })
}

async function findShell(): Promise<PhoneShell | null> {
  const host = hostShell()
  if (host) {
    shellSlot.attach(host)
    return host
  }
  if (!inCapacitor()) return null
  try {
    const { createCapacitorShell } = await import('./capacitorShell')
    const { shell, transport } = await createCapacitorShell()
    shellSlot.attach(shell, transport)
    return shell
  } catch (err) {
    console.error('phone shell could not start; running without it', err)
    return null
  }
}

/**
 * The start, in order: the justWifi default (the request defaults are the service client's
 * own), the screen framework (screens load on demand, no transitions, history marks in the
 * fragment), Enter, full screen and the player's entry points, then, once the phone shell is
 * ready (or at once outside it), portrait with the status bar and the first screen.
 */
export async function start(screens: Record<string, nav.ScreenLoader>): Promise<void> {
  applyJustWifiDefault(myapp.store)
  nav.setScreens(screens, () => myapp.showErrMessage('网络通信失败 (0)'))
  nav.returnAfterReload(HOME_SCREEN, NOT_RETURNED_TO)
  nav.onBrowserBack(() => void backButton())

  installInputDone(document)
  installTextScale(document)
  const onFullScreen = () => myapp.setFullScreenMode(Boolean(document.fullscreenElement ?? (document as { webkitFullscreenElement?: Element }).webkitFullscreenElement))
  document.addEventListener('fullscreenchange', onFullScreen)
  document.addEventListener('webkitfullscreenchange', onFullScreen)
  const w = window as unknown as Record<string, unknown>
  for (const name of PLAYER_EVENTS) w[name] = () => nav.raise('player', name)

  shellSlot.watchBrowser(window)
  const shell = await findShell()
  const begin = () => {
    myapp.followTextZoom()
    myapp.setFullScreenMode(false)
    void nav.startAt(FIRST_SCREEN)
  }
  if (!shell) {
    begin()
    return
  }
  shell.on('pause', () => nav.raise('pause'))
  shell.on('resume', () => {
    myapp.followTextZoom()
    nav.raise('resume')
  })
  shell.on('backbutton', () => void backButton())
  let begun = false
  shell.on('ready', () => {
    if (begun) return
    begun = true
    begin()
  })
}
