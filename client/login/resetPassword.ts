import { charLength, MIN_PASSWORD, type PasswordCheck } from '../common/password'
import type { HandedParams } from '../common/pageParams'

export type ForgetField = 'txtIdentityCode' | 'txtTrueName'
export type ResetField = 'txtPassword' | 'txtPasswordRepeat'

/** The identity checks before `resetPasswordCheck`, in their order. */
export function checkForget(identityCode: string, trueName: string): PasswordCheck<ForgetField> {
  if (identityCode.trim() === '') return { ok: false, message: '请输入身份证号', focus: 'txtIdentityCode' }
  if (trueName.trim() === '') return { ok: false, message: '请输入姓名', focus: 'txtTrueName' }
  return { ok: true }
}

/** The new-password checks before `resetPassword`, in their order; a differing repetition is emptied. */
export function checkReset(password: string, repeat: string): PasswordCheck<ResetField> {
  if (password === '') return { ok: false, message: '请输入新密码', focus: 'txtPassword' }
  if (charLength(password) < MIN_PASSWORD) return { ok: false, message: '密码要求至少6位', focus: 'txtPassword' }
  if (repeat === '') return { ok: false, message: '请再次输入新密码', focus: 'txtPasswordRepeat' }
  if (repeat !== password) return { ok: false, message: '两次输入的密码不一致', focus: 'txtPasswordRepeat', clear: true }
  return { ok: true }
}

/** The page parameters the identity step hands to the new-password step: what the check sent. */
export interface ResetParams {
  identityCode: string
  trueName: string
  region: string
  version: string
}

export function resetParams(p: HandedParams<'pageResetPassword'>): ResetParams {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return { identityCode: text(p.identityCode), trueName: text(p.trueName), region: text(p.region), version: text(p.version) }
}
