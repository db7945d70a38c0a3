import { hostShell, inCapacitor, type NetworkType } from './bridge'
import { config } from './config'
import type { AlertOptions, ConfirmOptions, DialogBox, DialogHandle } from './dialogs'
import { dateFormat, getDictLabel, sToHms } from './format'
import type { MessageStyle } from './popup'
import * as nav from './navigation'
import type { ChangePage, HandedParams, ScreenId } from './pageParams'
import { osFlags, type OsFlags } from './os'
import { networkReturnedTo } from './networkReturn'
import { Phone } from './phone'
import type { RecordIn } from './readers'
import { createServiceClient, fetchTransport, type MainAnswer, type Transport } from './service'
import { webStore, type RunKey, type StoreKey } from './store'
import { createSignOut } from './signOut'
import { busyShown, dialogs, messages } from './ui'

let transport: Transport = fetchTransport
const os: OsFlags = osFlags(typeof navigator === 'undefined' ? '' : navigator.userAgent, hostShell() !== null || inCapacitor())
const phone = new Phone(() => os)
const store = webStore<StoreKey>('localStorage')
const runStore = webStore<RunKey>('sessionStorage')

/** The sign-in answer, kept for the session. */
export type UserInfo = RecordIn<MainAnswer<'login'>>
/** The system record of the start-up answer. */
export type SystemInfo = RecordIn<RecordIn<MainAnswer<'getSystemInfo'>>['systemInfo']>
/** The data dictionary of the start-up answer. */
export type DataDict = RecordIn<RecordIn<MainAnswer<'getSystemInfo'>>['dataDict']>

const showMessage = (text: unknown, style?: MessageStyle, onClose?: () => void): void => messages.show(text, style, onClose)
const showErrMessage = (text: unknown, onClose?: () => void): void => messages.show(text, 'err', onClose)

const service = createServiceClient({
  config,
  store,
  transport: () => transport,
  busy: (show) => (busyShown.value = show),
  errMessage: showErrMessage,
  toLogin: () => nav.changePage('pageLogin'),
})

const signOuts = createSignOut(store, (endToken) => service.ask('logout', { endToken }, { busy: false }))

const changePage: ChangePage = (id, ...params) => nav.changePage(id, params[0])

/**
 * The one application context: settings, flags, session caches, stores, the service client,
 * the phone bridge, navigation and the dialogs. Every screen reaches all of it through here.
 */
export const myapp = {
  config,
  os,
  /** `getSystemInfo`'s systemInfo: `state`, `loginType`, … (replaced whole at start-up). */
  systemInfo: {} as SystemInfo,
  /** The data dictionary: field id → code → { code, label }. */
  dataDict: {} as DataDict,
  /** The sign-in answer: `token`, `uid`, `trueName`, `identityCode`, … */
  userInfo: {} as UserInfo,

  /** Persistent store (token, rememberMe, justWifi, authToken, refreshToken, plan ids). */
  store,
  /** Store of this run of the client (open papers, screen hand-overs). */
  runStore,

  getDictLabel(fieldId: string, code: unknown): string {
    return getDictLabel(myapp.dataDict, fieldId, code)
  },
  dateFormat,
  sToHms,

  /** The one call of the controllers: `ask(path, params, { busy })` (see `Ask`). */
  ask: service.ask,
  getJSON: service.getJSON,
  getpkJSON: service.getpkJSON,
  getresultJSON: service.getresultJSON,
  /** Ends the session of a token the stores no longer hold; kept and sent again when no answer comes. */
  signOut: signOuts.signOut,
  /** Sends a sign-out again that the main service has not confirmed. */
  resumeSignOut: signOuts.resume,

  getNetworkState: phone.getNetworkState,
  getWifiState: phone.getWifiState,
  getDeviceId: phone.getDeviceId,
  getDeviceInfo: phone.getDeviceInfo,
  setFullScreenMode: phone.setFullScreenMode,
  followTextZoom: phone.followTextZoom,
  exit: phone.exit,
  clearCache: phone.clearCache,
  openWeb: phone.openWeb,
  saveFile: phone.saveFile,
  onNetworkChange: phone.onNetworkChange as (fn: (type: NetworkType) => void) => void,
  /** `fn` each time a connection comes back while the screen `id` is on display. */
  onNetworkReturn(id: ScreenId, fn: () => void): void {
    phone.onNetworkChange((type: NetworkType) => networkReturnedTo(id, type, nav.activeScreen()) && fn())
  },

  /** Opens a screen with the record it takes (see `PageParams`). */
  changePage,
  /** The record handed to a screen (its own id), each member still to be checked. */
  getPageParam: <Id extends ScreenId>(id: Id): HandedParams<Id> => nav.getPageParam(id) as HandedParams<Id>,
  removePageParam: (id: ScreenId): void => nav.removePageParam(id),
  /** One step back in the navigation history. */
  back: nav.back,
  /** The id of the active screen. */
  activePage: nav.activeScreen,
  /** Loads a screen's code now, ahead of its showing. */
  prepareScreen: (id: ScreenId): void => nav.prepareScreen(id),

  showMessage,
  showErrMessage,
  getMessageState: (): boolean => messages.isOpen,
  /** Closes the message popup if it shows `text`. */
  closeMessage: (text: string): void => messages.closeIfShowing(text),
  showAlert: (arg: string | AlertOptions, onclose?: () => void): DialogHandle => dialogs.showAlert(arg, onclose),
  showConfirm: (arg: string | ConfirmOptions, onok?: () => void, oncancel?: () => void): DialogHandle =>
    dialogs.showConfirm(arg, onok, oncancel),
  /** The open alert box (for the back button). */
  get _alert_box(): DialogBox | null {
    return dialogs.alertBox
  },
  /** The open confirmation box (for the back button). */
  get _confirm_box(): DialogBox | null {
    return dialogs.confirmBox
  },
}

export type MyApp = typeof myapp

/** Wiring for the start: the phone shell in use and its transport. */
export const shellSlot = {
  attach(shell: Parameters<Phone['attach']>[0], shellTransport?: Transport): void {
    phone.attach(shell)
    if (shellTransport) transport = shellTransport
  },
  watchBrowser(browser: Parameters<Phone['watchBrowser']>[0]): void {
    phone.watchBrowser(browser)
  },
}
