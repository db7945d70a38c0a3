/**
 * What the page fetches while the start screen waits: the files of the screen that follows it,
 * listed by the build in the page (`#vtnPreload`). The start ends on the home screen when a
 * session is remembered (the silent sign-in), else on the login screen.
 */
export interface PreloadLink {
  rel: 'modulepreload' | 'preload'
  as?: 'style' | 'image'
  /** Module scripts and styles load in CORS mode: the preload must match to be used. */
  crossOrigin: boolean
  href: string
}

interface Stored {
  getItem(key: string): string | null
}

/** The screen the start leads to, as the start screen decides it before asking anything. */
export function followingScreen(store: Stored): 'login' | 'home' {
  return store.getItem('token') && store.getItem('rememberMe') ? 'home' : 'login'
}

const SAME_FOLDER = /^\.\/[\w./-]+$/

/** Reads the build's list (untrusted text: anything malformed is skipped) into links. */
export function preloadLinks(listText: string | null | undefined, next: 'login' | 'home'): PreloadLink[] {
  let list: unknown
  try {
    list = JSON.parse(listText ?? '')
  } catch {
    return []
  }
  if (typeof list !== 'object' || list === null) return []
  const entries: unknown = (list as Record<string, unknown>)[next]
  if (!Array.isArray(entries)) return []
  const links: PreloadLink[] = []
  for (const entry of entries) {
    if (!Array.isArray(entry) || entry.length !== 2) continue
    const [kind, href] = entry as unknown[]
    // Only our own files, never an address elsewhere or a `..` step out of the client.
    if (typeof href !== 'string' || !SAME_FOLDER.test(href) || href.includes('..')) continue
    if (kind === 'script') links.push({ rel: 'modulepreload', crossOrigin: true, href })
    else if (kind === 'style') links.push({ rel: 'preload', as: 'style', crossOrigin: true, href })
    else if (kind === 'image') links.push({ rel: 'preload', as: 'image', crossOrigin: false, href })
  }
  return links
}
