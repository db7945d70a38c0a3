import type { Config, DOMPurify } from 'dompurify'
import { FORBIDDEN_ATTRS, FORBIDDEN_TAGS, OPENABLE, openableLink } from '../common/richText'
import { asText } from '../common/readers'

export { openableLink }

// A message's links and pictures keep only web and telephone addresses (relative ones too are dropped).
const SANITIZE = {
  RETURN_DOM_FRAGMENT: true as const,
  ALLOWED_URI_REGEXP: OPENABLE,
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: FORBIDDEN_ATTRS,
} satisfies Config

/** Class of the sideways-scrolling frame a table is put into. */
export const TABLE_FRAME = 'msg-table-frame'

/** Elements in one part of a long message: a part is cleaned and laid out in one go. */
export const PART_ELEMENTS = 60

/** Whole top-level nodes, or (`rows`) further rows of the table the parts before it ended with. */
export interface ContentPart {
  nodes: DocumentFragment
  rows: boolean
}

/** What cleaning a node costs, counted in elements. */
const weight = (node: Node) => (node.nodeType === 1 ? 1 + (node as Element).getElementsByTagName('*').length : 0)

/**
 * The message content cut into parts, in order, so that a long message is cleaned and shown a
 * part at a time: whole top-level nodes, except that the rows of a long table go on in parts
 * of their own. The text is parsed in an inert template: nothing in it runs or loads before it
 * is cleaned. Content that is not text gives no parts.
 */
export function contentParts(doc: Document, content: unknown, partSize = PART_ELEMENTS): ContentPart[] {
  const template = doc.createElement('template')
  template.innerHTML = asText(content)
  const parts: ContentPart[] = []
  let size = 0
  const begin = (rows: boolean): ContentPart => {
    const next: ContentPart = { nodes: doc.createDocumentFragment(), rows }
    parts.push(next)
    size = 0
    return next
  }
  for (const node of Array.from(template.content.childNodes)) {
    const last = parts.at(-1)
    const current = !last || last.rows || size >= partSize ? begin(false) : last
    const table = node.nodeName === 'TABLE' && weight(node) > partSize ? (node as HTMLTableElement) : null
    const body = table?.tBodies.item(table.tBodies.length - 1)
    size += weight(node)
    current.nodes.appendChild(node)
    if (!body) continue
    // The table goes out with the rows that fit; the others follow it in row parts.
    const rows = Array.from(body.children)
    for (const row of rows) size -= weight(row)
    let kept = 0
    while (kept < rows.length && size < partSize) size += weight(rows[kept++])
    let into: ContentPart | null = null
    for (const row of rows.slice(kept)) {
      if (!into || size >= partSize) into = begin(true)
      size += weight(row)
      into.nodes.appendChild(row)
    }
  }
  return parts
}

/**
 * Shows the parts of one message in an area, each sanitised when it is added, every outer
 * table in its own sideways-scrolling frame; row parts go into the table shown last.
 */
export class ContentSink {
  private rowsInto: Element | null = null

  constructor(
    private readonly purify: DOMPurify,
    private readonly area: Element,
  ) {}

  add(part: ContentPart): void {
    const clean = this.purify.sanitize(part.nodes, SANITIZE)
    const doc = clean?.ownerDocument
    if (!clean || !doc) return
    if (part.rows) {
      this.rowsInto?.append(clean)
      return
    }
    let last: HTMLTableElement | null = null
    for (const table of Array.from(clean.querySelectorAll('table'))) {
      // Nested tables scroll with their outer table.
      if (table.parentElement?.closest('table')) continue
      const frame = doc.createElement('div')
      frame.className = TABLE_FRAME
      // A frame that scrolls sideways can be reached and scrolled without a finger too.
      frame.tabIndex = 0
      frame.setAttribute('role', 'region')
      frame.setAttribute('aria-label', '表格')
      table.replaceWith(frame)
      frame.appendChild(table)
      last = table
    }
    this.rowsInto = last?.tBodies.item(last.tBodies.length - 1) ?? null
    this.area.append(clean)
  }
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
