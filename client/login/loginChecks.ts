import { type MainAnswer } from '../common/service'
import { recordOf } from '../common/readers'
/** The login form's inputs. */
export type LoginField = 'txtIdentityCode' | 'txtPassword' | 'Txtidcode'

export interface LoginInput {
  identityCode: string
  password: string
  imageCode: string
}

export type LoginCheck = { ok: true } | { ok: false; message: string; focus: LoginField; newCode: boolean }

/** "3": sign-in without password; the password is then neither used nor checked. */
export const withoutPassword = (loginType: unknown) => String(loginType ?? '') === '3'

const blank = (s: string) => s.trim() === ''

/**
 * The checks before a sign-in, in their fixed order; the first failure ends them. A wrong image
 * code (an empty one too, when the password is not used) asks for a new code.
 */
export function checkLogin(input: LoginInput, loginType: unknown, shownCode: string, matches: (typed: string, code: string) => boolean): LoginCheck {
  const noPassword = withoutPassword(loginType)
  if (blank(input.identityCode)) return { ok: false, message: '请输入身份证号', focus: 'txtIdentityCode', newCode: false }
  if (!noPassword && input.password === '') return { ok: false, message: '请输入密码', focus: 'txtPassword', newCode: false }
  if (!noPassword && input.imageCode === '') return { ok: false, message: '请输入验证码', focus: 'Txtidcode', newCode: false }
  if (!matches(input.imageCode, shownCode)) return { ok: false, message: '验证码错误', focus: 'Txtidcode', newCode: true }
  return { ok: true }
}

/** May the account study: the first plan's `canStudyFlag` must be the text "1". */
export function accountMayStudy(plans: MainAnswer<'getPlanList'>): boolean {
  if (!Array.isArray(plans) || plans.length === 0) return true
  return recordOf(plans[0])?.canStudyFlag === '1'
}
