import type { ChangePage, ScreenId } from '../common/pageParams'
import { failureText, isCode, type Ask } from '../common/service'
import type { AppStore, RunStore } from '../common/store'
import { studentView, type StudentView } from './profile'
import { storeWifiOnly, wifiOnly } from '../common/wifiOnly'
import { versionLabel, versionVerdict } from './settings'

/** What the personal centre and the profile show: the student record once it answered. */
export interface ProfileView {
  student: StudentView | null
}

export const freshProfileView = (): ProfileView => ({ student: null })

export interface ProfileDeps {
  view: ProfileView
  ask: Ask<'getStudentInfo'>
  errMessage(text: string): void
  changePage: ChangePage
}

/**
 * The personal centre and the profile without their views: the student record on every
 * showing (a refusal or no record says why and keeps what was shown), the way back (`back`)
 * and the centre's rows.
 */
export function createProfile(deps: ProfileDeps, back: 'pageMain' | 'pageMine') {
  return {
    async show(): Promise<void> {
      const env = await deps.ask('getStudentInfo', {})
      if (!env) return
      const student = isCode(env.code, 0) ? studentView(env.data) : null
      if (student) deps.view.student = student
      else deps.errMessage(failureText(env))
    },
    back: () => deps.changePage(back),
    go: (id: Extract<ScreenId, 'pageMyInformation' | 'pageCourseList' | 'pageStudyLog' | 'pageCertificate' | 'pageSetting'>) => deps.changePage(id),
  }
}

/** What the settings show: the Wi-Fi switch and the version label. */
export interface SettingsView {
  justWifi: boolean
  ver: string
}

export const freshSettingsView = (): SettingsView => ({ justWifi: true, ver: '' })

export interface SettingsDeps {
  view: SettingsView
  store: AppStore
  runStore: RunStore
  config: { region: string; version: string }
  ask: Ask<'getSystemInfo'>
  /** Asks the main service to end the session of this token (no longer stored). */
  signOut(token: string): void
  clearCache(): void
  infoMessage(text: string): void
  errMessage(text: string): void
  alert(o: { msg: string; btntext: string; onclose: () => void }): void
  confirm(o: { msg: string; onok: () => void }): void
  openWeb(url: string): void
  changePage: ChangePage
}

/**
 * The settings without their view: the switch read on every showing and written at once, the
 * cache, the version check's three verdicts, and logging out (the session ended on the services,
 * both stores emptied).
 */
export function createSettings(deps: SettingsDeps) {
  const { view } = deps
  return {
    beforeShow(): void {
      view.justWifi = wifiOnly(deps.store)
      view.ver = versionLabel(deps.config.version)
    },
    switched(on: boolean): void {
      view.justWifi = on
      storeWifiOnly(deps.store, on)
    },
    clearCache(): void {
      deps.clearCache()
      deps.infoMessage('缓存已清除')
    },
    async checkVersion(): Promise<void> {
      const env = await deps.ask('getSystemInfo', { region: deps.config.region, version: deps.config.version })
      if (!env) return
      const verdict = versionVerdict(env)
      if (verdict.kind === 'expired') deps.alert({ msg: '应用版本过期，请更新！', btntext: '确定', onclose: () => deps.openWeb(verdict.url) })
      else if (verdict.kind === 'upgrade') deps.confirm({ msg: '应用版本升级，是否立即更新？', onok: () => deps.openWeb(verdict.url) })
      else if (verdict.kind === 'latest') deps.infoMessage('已是最新版本')
      else deps.errMessage('发送错误')
    },
    changePassword: () => deps.changePage('pageAlterPassword'),
    logout(): void {
      // The phone forgets the session whatever the services answer, or whether they do.
      const token = deps.store.getItem('token')
      deps.runStore.clear()
      deps.store.clear()
      if (token) deps.signOut(token)
      deps.changePage('pageLogin')
    },
  }
}
