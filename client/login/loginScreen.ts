import type { SystemInfo, UserInfo } from '../common/myapp'
import type { ChangePage } from '../common/pageParams'
import { recordOf } from '../common/readers'
import { failureText, isCode, storableValue, unusableAnswer, type Ask, type MainEnvelope } from '../common/service'
import type { AppStore, RunStore } from '../common/store'
import { generateImageCode, imageCodeMatches, type ImageCode } from './imageCode'
import { accountMayStudy, checkLogin, withoutPassword, type LoginField } from './loginChecks'

/** What the login form shows and what is typed into it; the view binds its inputs to it. */
export interface LoginView {
  identityCode: string
  password: string
  imageCode: string
  code: ImageCode
  /** The login type "3": no password row. */
  noPassword: boolean
}

export const freshLoginView = (code: ImageCode = generateImageCode()): LoginView => ({ identityCode: '', password: '', imageCode: '', code, noPassword: false })

export interface LoginDeps {
  view: LoginView
  store: AppStore
  runStore: RunStore
  config: { region: string; version: string }
  systemInfo(): SystemInfo
  /** Keeps the sign-in answer for the session. */
  signedIn(user: UserInfo): void
  device(): { deviceId: string; deviceInfo: string }
  ask: Ask<'login' | 'getPlanList'>
  errMessage(text: string, onClose?: () => void): void
  focus(field: LoginField): void
  exit(): void
  changePage: ChangePage
  /** A fresh image code (random in the client, scripted in tests). */
  newCode?(): ImageCode
}

/**
 * The login screen without its view: a fresh form and a signed-out store on every showing, the
 * checks in order, the sign-in, the first plan's permission to study and the way on.
 */
export function createLoginScreen(deps: LoginDeps) {
  const { view, store } = deps
  // The option exists but is not shown: sessions are always remembered.
  const rememberMe = true
  const newCode = () => void (view.code = (deps.newCode ?? generateImageCode)())

  function beforeShow(): void {
    store.removeItem('token')
    store.removeItem('rememberMe')
    view.password = ''
    view.imageCode = ''
    view.noPassword = withoutPassword(deps.systemInfo().loginType)
    newCode()
  }

  async function login(): Promise<void> {
    const check = checkLogin({ identityCode: view.identityCode, password: view.password, imageCode: view.imageCode }, deps.systemInfo().loginType, view.code.text, imageCodeMatches)
    if (!check.ok) {
      if (check.newCode) newCode()
      deps.errMessage(check.message, () => deps.focus(check.focus))
      return
    }
    const env = await deps.ask('login', {
      identityCode: view.identityCode.toUpperCase(),
      trueName: '',
      passWord: view.noPassword ? '' : view.password,
      region: deps.config.region,
      version: deps.config.version,
      ...deps.device(),
    })
    if (env) await onLogin(env)
  }

  async function onLogin(env: MainEnvelope<'login'>): Promise<void> {
    const user = recordOf(env.data)
    if (!isCode(env.code, 0) || !user || typeof user.token !== 'string' || user.token === '') {
      deps.errMessage(isCode(env.code, 0) ? '登录失败，请重试' : failureText(env))
      return
    }
    if (storableValue(user.token) === null) {
      deps.errMessage(unusableAnswer(200))
      return
    }
    store.setItem('token', user.token)
    deps.signedIn(user)
    if (rememberMe) store.setItem('rememberMe', 'true')
    const plans = await deps.ask('getPlanList', {})
    if (plans) onPlans(plans)
  }

  function onPlans(env: MainEnvelope<'getPlanList'>): void {
    if (!isCode(env.code, 0)) {
      deps.errMessage(failureText(env))
      return
    }
    if (!accountMayStudy(env.data)) {
      deps.errMessage('该账号不可用，请联系公司管理员。', () => deps.focus('txtIdentityCode'))
      deps.runStore.clear()
      store.clear()
      return
    }
    deps.changePage('pageMain')
  }

  return {
    beforeShow,
    login,
    newCode,
    backbutton: () => deps.exit(),
    forgotten: () => deps.changePage('pageForgetPassword'),
  }
}
