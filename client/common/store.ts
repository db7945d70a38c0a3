/** The keys of the persistent store: the session, the practitioner's choices and plan ids. */
export type StoreKey =
  | 'token'
  | 'rememberMe'
  | 'authToken'
  | 'refreshToken'
  | 'justWifi'
  | 'planId'
  | 'planName'
  | 'studentPlanId'
  | 'studentId'
  | 'identitytype'
  /** The token of a sign-out the main service has not confirmed yet (sent again at the next start). */
  | 'signOutToken'

/** A saved paper's own key: the kind of question set, then the ids that tell papers apart. */
export type PaperKey = `${'homework' | 'practice' | 'exam'}${string}`
/** What is kept beside a saved paper, under its key with the suffix. */
/**
 * `submit`: a confirmed hand-over the result screen has not had answered yet; `result`: the
 * services' answer to it, shown again by a later showing (a reload); `taking`: the services' id of
 * the taking the paper belongs to.
 */
export type PaperCompanion = 'lasttime' | 'limit' | 'finish' | 'usetime' | 'submit' | 'result' | 'taking'

/** The keys of the run store: the hand-overs between screens and the open papers. */
export type RunKey =
  | 'prevPage'
  | 'prevPageLastId'
  | 'planId'
  | 'chapterId'
  | 'customerPlanCourseId'
  | 'isPlayEnd'
  | 'logNo'
  | 'playPosition'
  | 'videoIndex'
  | PaperKey
  | `${PaperKey}_${PaperCompanion}`

/**
 * A store of texts under declared keys, so that a misspelt key fails the typecheck; the
 * persistent store and the run store share this surface.
 */
export interface KeyedStore<K extends string> {
  getItem(key: K): string | null
  setItem(key: K, text: string): void
  removeItem(key: K): void
  clear(): void
}

/** The persistent store (localStorage). */
export type AppStore = KeyedStore<StoreKey>
/** The run store (sessionStorage). */
export type RunStore = KeyedStore<RunKey>
/** A store under any keys: the storage areas themselves and the tests' stores. */
export type TextStore = KeyedStore<string>

/**
 * The browser's localStorage (persistent) or sessionStorage (one run: it survives an accidental
 * reload, so an open paper is not lost). When the area cannot be used (private mode, quota, no
 * window in tests) the store keeps working in memory for this run instead of throwing.
 */
export function webStore<K extends string = string>(kind: 'localStorage' | 'sessionStorage'): KeyedStore<K> {
  const memory = new Map<string, string>()
  let broken = false
  const area = (): Storage | null => {
    if (broken) return null
    try {
      return typeof window === 'undefined' ? null : window[kind]
    } catch {
      return null
    }
  }
  const attempt = <T>(use: (s: Storage) => T, fallback: () => T): T => {
    const s = area()
    if (s) {
      try {
        return use(s)
      } catch (err) {
        // Quota or security errors: carry on in memory rather than lose the write.
        console.warn(`${kind} unavailable, keeping values in memory`, err)
        broken = true
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i)
          if (k !== null) memory.set(k, s.getItem(k) ?? '')
        }
      }
    }
    return fallback()
  }
  return {
    getItem: (key) => attempt((s) => s.getItem(key), () => memory.get(key) ?? null),
    setItem: (key, text) => attempt((s) => s.setItem(key, String(text)), () => void memory.set(key, String(text))),
    removeItem: (key) => attempt((s) => s.removeItem(key), () => void memory.delete(key)),
    clear: () => attempt((s) => s.clear(), () => memory.clear()),
  }
}

/** A store that lives in memory only; for tests and for hosts without web storage. */
export function memoryStore(initial: Record<string, string> = {}): TextStore {
  const m = new Map(Object.entries(initial))
  return {
    getItem: (key) => m.get(key) ?? null,
    setItem: (key, text) => void m.set(key, String(text)),
    removeItem: (key) => void m.delete(key),
    clear: () => m.clear(),
  }
}

