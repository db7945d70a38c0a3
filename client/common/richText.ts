import DOMPurify from 'dompurify'

/**
 * Service rich text keeps its formatting and nothing that could reach beyond the text: no
 * styles, forms, frames, embedded documents, ids or names that clash with the client's own.
 */
export const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math']
export const FORBIDDEN_ATTRS = ['style', 'id', 'class', 'name', 'target', 'srcset', 'action', 'formaction']

/** Only web and telephone addresses leave the client. */
export const OPENABLE = /^(?:https?:\/\/|tel:)/i

/** The address a tapped link opens outside the client, or null when it opens nothing. */
export function openableLink(href: string | null | undefined): string | null {
  const t = (href ?? '').trim()
  return OPENABLE.test(t) ? t : null
}

/**
 * Question and option texts as sanitised HTML: scripts, event handlers, script links and the
 * forbidden elements are gone, so a hostile text renders inert. Addresses are web, telephone
 * or relative ones. Anything that is not text becomes empty.
 */
export function richText(v: unknown): string {
  const src = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
  if (src === '') return ''
  // Without a DOM that DOMPurify can work on, the text is shown as text.
  if (!DOMPurify.isSupported) return escapeHtml(src)
  try {
    return DOMPurify.sanitize(src, {
      FORBID_TAGS: FORBIDDEN_TAGS,
      FORBID_ATTR: FORBIDDEN_ATTRS,
      ALLOWED_URI_REGEXP: /^(?:https?:|tel:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
    })
  } catch {
    return ''
  }
}

/**
 * A tap inside rich text: null when it was not on a link; otherwise the address it opens outside
 * the client, or '' for a link that opens nothing. Either way the link never navigates the client.
 */
export function linkTarget(target: EventTarget | null): string | null {
  const a = target instanceof Element ? target.closest('a') : null
  if (!a) return null
  return openableLink(a.getAttribute('href')) ?? ''
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c])
