import DOMPurify from 'dompurify'

/**
 * Question and option texts come from the service as rich text. They are shown after DOMPurify
 * has taken out scripts, event handlers, script links, frames, forms and styles, so a hostile
 * text renders inert. Anything that is not text becomes empty.
 */
export function richText(v: unknown): string {
  const src = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
  if (src === '') return ''
  // Without a DOM that DOMPurify can work on, the text is shown as text.
  if (!DOMPurify.isSupported) return escapeHtml(src)
  try {
    return DOMPurify.sanitize(src, {
      FORBID_TAGS: ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
      FORBID_ATTR: ['style', 'srcset', 'formaction', 'target'],
    })
  } catch {
    return ''
  }
}

/** An address that a tap on a link in rich text may open outside the client. */
export function linkTarget(el: EventTarget | null, within: Element): string | null {
  let node = el instanceof Element ? el : null
  while (node && node !== within) {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? ''
      return /^(https?:|tel:|mailto:)/i.test(href.trim()) ? href.trim() : ''
    }
    node = node.parentElement
  }
  return null
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c])
