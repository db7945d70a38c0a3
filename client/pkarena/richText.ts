import DOMPurify from 'dompurify'
import { asText } from './read'

/**
 * Question and option texts come from the service as rich text: they keep their formatting but
 * lose scripts, event attributes, styles, forms and frames; addresses are web or relative ones.
 */
export function richText(v: unknown): string {
  return DOMPurify.sanitize(asText(v), {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'svg', 'math'],
    FORBID_ATTR: ['style', 'id', 'class'],
    // Web addresses and relative ones; no other scheme (javascript:, data:, …).
    ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  })
}

/** The address of a tapped link inside rich text, or null when the tap was not on a web link. */
export function linkOf(target: EventTarget | null): string | null {
  const el = target instanceof Element ? target.closest('a[href]') : null
  const href = el?.getAttribute('href') ?? ''
  return /^https?:\/\//i.test(href) ? href : null
}
