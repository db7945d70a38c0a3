import type { ChangePage } from '../common/pageParams'
import { checkPassed, successText, type FormFeedback } from '../common/password'
import { failureText, isCode, type Ask } from '../common/service'
import { checkAlter, type AlterField } from './alterPassword'

/** The password change's inputs, by their ids. */
export type AlterView = Record<AlterField, string>
export const freshAlterView = (): AlterView => ({ txtPassword: '', txtNewPassword: '', txtPasswordRepeat: '' })

export interface AlterDeps extends FormFeedback<AlterField> {
  view: AlterView
  ask: Ask<'updatePasswd'>
  successMessage(text: string, onClose: () => void): void
  changePage: ChangePage
}

/** The password change without its view: an empty form on every showing, the checks in order, the change, then the personal centre. */
export function createAlterPassword(deps: AlterDeps) {
  const { view } = deps
  return {
    show(): void {
      Object.assign(view, freshAlterView())
      deps.focus('txtPassword')
    },
    async alter(): Promise<void> {
      const { txtPassword: password, txtNewPassword: newPassword, txtPasswordRepeat: repeat } = view
      if (!checkPassed(checkAlter({ password, newPassword, repeat }), view, deps)) return
      const env = await deps.ask('updatePasswd', { oldPassword: password, newPassword })
      if (!env) return
      if (isCode(env.code, 0)) deps.successMessage(successText(env.data), () => deps.changePage('pageMine'))
      else deps.errMessage(failureText(env))
    },
  }
}
