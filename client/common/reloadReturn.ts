/**
 * A browser reload starts the client afresh at its start screen. So that it returns to the screen
 * that was shown, the screen on display and its page parameters are kept in the run store, and
 * once the start has reached the home screen again that screen is opened once more, where its
 * parameters allow: screens that only make sense on the way in (start, login, recovery) are
 * not returned to. The result screens are: a competition's save is answered with the stored
 * score however often it comes, and a set's result screen shows the answer it kept.
 */
export const SHOWN_KEY = 'vtnShownScreen'

export interface ShownScreen {
  id: string
  /** The page parameters as JSON text, when the screen had any. */
  params?: string
}

interface TextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Keeps the screen now on display (null: one not to return to, which forgets the last). */
export function rememberShown(store: TextStore | null, shown: ShownScreen | null): void {
  try {
    if (shown) store?.setItem(SHOWN_KEY, JSON.stringify(shown))
    else store?.removeItem(SHOWN_KEY)
  } catch {
    // A store that refuses writes leaves a reload at the home screen.
  }
}

/** The screen to return to after a reload (read once, before the start overwrites it), or null. */
export function screenToReturnTo(store: TextStore | null, home: string, notReturnedTo: ReadonlySet<string>): ShownScreen | null {
  let text: string | null
  try {
    text = store?.getItem(SHOWN_KEY) ?? null
    store?.removeItem(SHOWN_KEY)
  } catch {
    return null
  }
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    if (!v || typeof v !== 'object') return null
    const { id, params } = v as Record<string, unknown>
    if (typeof id !== 'string' || id === home || notReturnedTo.has(id)) return null
    return typeof params === 'string' ? { id, params } : { id }
  } catch {
    return null
  }
}
