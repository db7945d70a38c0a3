/** The password rules that the password change and the recovery share. */

export type PasswordCheck<F extends string> = { ok: true } | { ok: false; message: string; focus: F; clear?: boolean }

export const MIN_PASSWORD = 6

/** Length in characters, so six Chinese characters make six. */
export const charLength = (s: string): number => [...s].length

/** A success answer's text; a success without one still says so. */
export function successText(data: unknown): string {
  const t = typeof data === 'string' ? data.trim() : ''
  return t || '操作成功'
}
