const MIN = 6
const MAX = 64

/** Why a new password is refused, or null when it will do. Length counts characters. */
export function newPasswordProblem(password: string): string | null {
  if (password === '') return '请输入新密码'
  const length = [...password].length
  if (length < MIN) return `密码要求至少${MIN}位`
  if (length > MAX) return `密码不能超过${MAX}位`
  if (password.trim() !== password) return '密码首尾不能有空格'
  return null
}
