import { charLength, MIN_PASSWORD, type PasswordCheck } from '../common/password'

/** The inputs of the password change. */
export type AlterField = 'txtPassword' | 'txtNewPassword' | 'txtPasswordRepeat'

export interface AlterInput {
  password: string
  newPassword: string
  repeat: string
}

/**
 * The checks of the password change in their fixed order; the first failure ends them. A
 * repetition that differs is emptied (`clear`) before the focus moves into it.
 */
export function checkAlter(input: AlterInput): PasswordCheck<AlterField> {
  if (input.password === '') return { ok: false, message: '请输入原密码', focus: 'txtPassword' }
  if (input.newPassword === '') return { ok: false, message: '请输入新密码', focus: 'txtNewPassword' }
  if (charLength(input.newPassword) < MIN_PASSWORD) return { ok: false, message: '密码要求至少6位', focus: 'txtNewPassword' }
  if (input.newPassword === input.password) return { ok: false, message: '新密码不能与原始密码相同', focus: 'txtNewPassword' }
  if (input.repeat === '') return { ok: false, message: '请再次输入新密码', focus: 'txtPasswordRepeat' }
  if (input.repeat !== input.newPassword) return { ok: false, message: '两次输入的密码不一致', focus: 'txtPasswordRepeat', clear: true }
  return { ok: true }
}
