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

/** Where a password form shows a failed check: its message, then the field it names. */
export interface FormFeedback<F extends string> {
  errMessage(text: string, onClose?: () => void): void
  focus(field: F): void
}

/**
 * Whether a check passed; a failed one shows its message, empties its field where it says
 * so, and moves the focus there once the message closes.
 */
export function checkPassed<F extends string>(check: PasswordCheck<F>, form: Record<F, string>, fb: FormFeedback<F>): boolean {
  if (check.ok) return true
  if (check.clear) form[check.focus] = ''
  fb.errMessage(check.message, () => fb.focus(check.focus))
  return false
}
