import type { ChangePage, HandedParams } from '../common/pageParams'
import { checkPassed, successText, type FormFeedback } from '../common/password'
import { failureText, isCode, type Ask } from '../common/service'
import { checkForget, checkReset, resetParams, type ForgetField, type ResetField, type ResetParams } from './resetPassword'

/** The identity step's inputs, by their ids. */
export type ForgetView = Record<ForgetField, string>
export const freshForgetView = (): ForgetView => ({ txtIdentityCode: '', txtTrueName: '' })

export interface ForgetDeps extends FormFeedback<ForgetField> {
  view: ForgetView
  config: { region: string; version: string }
  ask: Ask<'resetPasswordCheck'>
  changePage: ChangePage
}

/**
 * The identity step of the recovery without its view: an empty form unless back from the
 * second step, the checks in order, and the second step handed what the check sent.
 */
export function createForgetPassword(deps: ForgetDeps) {
  const { view } = deps
  return {
    show(prev: string): void {
      // Coming back from the second step keeps what was typed.
      if (prev !== 'pageResetPassword') Object.assign(view, freshForgetView())
    },
    async next(): Promise<void> {
      if (!checkPassed(checkForget(view.txtIdentityCode, view.txtTrueName), view, deps)) return
      const params: ResetParams = { identityCode: view.txtIdentityCode, trueName: view.txtTrueName, region: deps.config.region, version: deps.config.version }
      const env = await deps.ask('resetPasswordCheck', { ...params })
      if (!env) return
      if (isCode(env.code, 0)) deps.changePage('pageResetPassword', { ...params })
      else deps.errMessage('身份证号或姓名错误')
    },
  }
}

/** The new-password step's inputs, by their ids. */
export type ResetView = Record<ResetField, string>
export const freshResetView = (): ResetView => ({ txtPassword: '', txtPasswordRepeat: '' })

export interface ResetDeps extends FormFeedback<ResetField> {
  view: ResetView
  handed(): HandedParams<'pageResetPassword'>
  ask: Ask<'resetPassword'>
  successMessage(text: string, onClose: () => void): void
  changePage: ChangePage
}

/** The new-password step without its view: an empty form on every showing, the checks, the reset, then the login. */
export function createResetPassword(deps: ResetDeps) {
  const { view } = deps
  return {
    show: () => void Object.assign(view, freshResetView()),
    async reset(): Promise<void> {
      const { txtPassword: password, txtPasswordRepeat: repeat } = view
      if (!checkPassed(checkReset(password, repeat), view, deps)) return
      const env = await deps.ask('resetPassword', { ...resetParams(deps.handed()), backPassword: password, backRePassword: repeat })
      if (!env) return
      // The login screen lies two entries back: the history returns there.
      if (isCode(env.code, 0)) deps.successMessage(successText(env.data), () => deps.changePage('pageLogin'))
      else deps.errMessage(failureText(env))
    },
  }
}
