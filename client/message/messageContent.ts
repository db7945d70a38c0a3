import type { Config, DOMPurify } from 'dompurify'
import { asText } from '../plan/credits'

/** Only web and telephone addresses leave the client; anything else (script, relative paths) is dropped. */
const OPENABLE = /^(?:https?:\/\/|tel:)/i

/** The address a tapped link opens outside the client, or null when it opens nothing. */
export function openableLink(href: string | null | undefined): string | null {
  const t = (href ?? '').trim()
  return OPENABLE.test(t) ? t : null
}

const SANITIZE = {
  RETURN_DOM_FRAGMENT: true as const,
  ALLOWED_URI_REGEXP: OPENABLE,
  // Formatting only: no styles, forms, frames or ids that could reach beyond the text.
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math'],
  FORBID_ATTR: ['style', 'id', 'class', 'name', 'target', 'srcset', 'action', 'formaction'],
} satisfies Config

/** Class of the sideways-scrolling frame a table is put into. */
export const TABLE_FRAME = 'msg-table-frame'

/**
 * The message content as nodes to show: sanitised, every table in its own sideways-scrolling
 * frame. Content that is not text shows nothing; null when nothing could be read.
 */
export function contentFragment(purify: DOMPurify, content: unknown): DocumentFragment | null {
  const fragment = purify.sanitize(asText(content), SANITIZE)
  const doc = fragment?.ownerDocument
  if (!fragment || !doc) return fragment
  for (const table of Array.from(fragment.querySelectorAll('table'))) {
    // Nested tables scroll with their outer table.
    if (table.parentElement?.closest('table')) continue
    const frame = doc.createElement('div')
    frame.className = TABLE_FRAME
    table.replaceWith(frame)
    frame.appendChild(table)
  }
  return fragment
}

/** The message content answer: subject and content, or null when `data` is no record. */
export function messageInfo(data: unknown): { subject: string; content: unknown } | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const rec = data as Record<string, unknown>
  return { subject: asText(rec.subject), content: rec.content }
}

/** Where the detail's back leads: the screen it was opened from, when that is the list or the home screen. */
export function detailBack(prevPage: string | null): 'pageMessageList' | 'pageMain' | null {
  return prevPage === 'pageMessageList' || prevPage === 'pageMain' ? prevPage : null
}
