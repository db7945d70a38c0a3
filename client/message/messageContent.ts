import { asText, recordOf } from '../common/readers'
import { cleanNodes, openableLink, plainRows } from '../common/richText'
import type { MainAnswer } from '../common/service'

export { openableLink }

/** Class of the sideways-scrolling frame a table is put into. */
export const TABLE_FRAME = 'msg-table-frame'

/** Class of the box around each further chunk of a long table. */
export const TABLE_MORE = 'msg-table-more'

/** Elements in one part of a long message: a part is cleaned in one go. */
export const PART_ELEMENTS = 400

/** Elements in the first part, shown before anything else: small, so the first paint comes soon. */
export const FIRST_PART_ELEMENTS = 120

/**
 * Rows of a long table laid out together. A table is laid out as a whole, so a long one goes
 * on in further tables of this many rows, with the first one's column widths, one under the
 * other in the same frame: adding rows lays out only the last of them.
 */
export const CHUNK_ROWS = 50

/** Whole top-level nodes, or (`rows`) further rows of the table the parts before it ended with. */
export interface ContentPart {
  nodes: DocumentFragment
  rows: boolean
}

/** What cleaning a node costs, counted in elements. */
const weight = (node: Node) => (node.nodeType === 1 ? 1 + (node as Element).getElementsByTagName('*').length : 0)

/** The last row index a row's cells reach down to (a span of 0 reaches the end of its group). */
function reach(row: Element, index: number): number {
  let last = index
  for (const cell of Array.from((row as HTMLTableRowElement).cells ?? [])) last = Math.max(last, cell.rowSpan === 0 ? Infinity : index + cell.rowSpan - 1)
  return last
}

/**
 * The message content cut into parts, in order, so that a long message is cleaned and shown a
 * part at a time: whole top-level nodes, except that the rows of a long table go on in parts
 * of their own (never cut inside cells that span rows). The text is parsed in an inert
 * template and every part stays in the template's own document: nothing of it belongs to the
 * page, so nothing in it runs or loads, until it is clean. The parts are cut as they are asked
 * for, so the first one is ready at once. Content that is not text gives no parts.
 */
export function* contentParts(doc: Document, content: unknown, partSize = PART_ELEMENTS, firstSize = Math.min(partSize, FIRST_PART_ELEMENTS)): Generator<ContentPart, void, undefined> {
  const template = doc.createElement('template')
  template.innerHTML = asText(content)
  const inert = template.content.ownerDocument
  const fresh = (rows: boolean): ContentPart => ({ nodes: inert.createDocumentFragment(), rows })
  let part: ContentPart | null = null
  let size = 0
  let limit = firstSize
  for (const node of Array.from(template.content.childNodes)) {
    if (part && (part.rows || size >= limit)) {
      yield part
      part = null
      limit = partSize
    }
    if (!part) {
      part = fresh(false)
      size = 0
    }
    const whole = weight(node)
    const table = node.nodeName === 'TABLE' && whole > limit ? (node as HTMLTableElement) : null
    const body = table?.tBodies.item(table.tBodies.length - 1)
    part.nodes.appendChild(node)
    if (!body) {
      size += whole
      continue
    }
    // The table goes out with the rows that fit; the others are taken out of it and follow in row parts.
    size += whole - weight(body) + 1
    const rows = Array.from(body.children)
    let kept = 0
    let spanned = -1
    const cut = (i: number) => size >= limit && spanned < i
    while (kept < rows.length && !cut(kept)) {
      spanned = Math.max(spanned, reach(rows[kept], kept))
      size += weight(rows[kept++])
    }
    if (kept < rows.length) {
      // Taken out in one go, not row by row.
      const range = inert.createRange()
      range.setStartBefore(rows[kept])
      range.setEndAfter(body.lastChild!)
      range.extractContents()
    }
    for (let i = kept; i < rows.length; i++) {
      if (!part.rows || cut(i)) {
        yield part
        part = fresh(true)
        size = 0
        limit = partSize
      }
      spanned = Math.max(spanned, reach(rows[i], i))
      size += weight(rows[i])
      part.nodes.appendChild(rows[i])
    }
  }
  if (part) yield part
}

/** The table a sink is adding rows to: the first of its chunks, the current one and its body. */
interface OpenTable {
  first: HTMLTableElement
  current: HTMLTableElement
  body: HTMLTableSectionElement
  widths: number[] | null | undefined
}

/**
 * The widths of a table's columns, read from its last row that has a cell for every column;
 * null when no row does (merged cells everywhere) or the table is not laid out.
 */
function columnWidths(table: HTMLTableElement, measure: (cell: Element) => number): number[] | null {
  const rows = Array.from(table.rows)
  let columns = 0
  for (const row of rows) columns = Math.max(columns, Array.from(row.cells).reduce((n, c) => n + Math.max(1, c.colSpan), 0))
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].cells.length !== columns) continue
    const widths = Array.from(rows[i].cells, measure)
    return widths.every((w) => w > 0) ? widths : null
  }
  return null
}

/**
 * Shows the parts of one message in an area, each cleaned when it is added, every outer table
 * in its own sideways-scrolling frame; row parts go into the table shown last, in chunks of
 * `chunkRows` rows.
 */
export class ContentSink {
  private open: OpenTable | null = null

  constructor(
    private readonly area: Element,
    private readonly chunkRows = CHUNK_ROWS,
    private readonly measure: (cell: Element) => number = (cell) => cell.getBoundingClientRect().width,
  ) {}

  add(part: ContentPart): void {
    if (part.rows) {
      const rows = this.open && (plainRows(part.nodes, this.area.ownerDocument) ?? cleanNodes(part.nodes))
      if (this.open && rows) this.rowsOf(this.open).append(rows)
      return
    }
    const clean = cleanNodes(part.nodes)
    if (!clean) return
    const doc = this.area.ownerDocument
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
    const body = last?.tBodies.item(last.tBodies.length - 1)
    this.open = last && body ? { first: last, current: last, body, widths: undefined } : null
    this.area.append(clean)
  }

  /** Where the next rows go: the current chunk, or a new one once it is full. */
  private rowsOf(open: OpenTable): HTMLTableSectionElement {
    // The first chunk is the table as it was first shown: its widths are read while nothing has
    // changed since that paint, so reading them costs no layout of its own.
    if (open.current !== open.first && open.body.rows.length < this.chunkRows) return open.body
    if (open.widths === undefined) open.widths = columnWidths(open.first, this.measure)
    const widths = open.widths
    if (!widths) return open.body
    const doc = this.area.ownerDocument
    const next = open.first.cloneNode(false) as HTMLTableElement
    const cols = doc.createElement('colgroup')
    for (const w of widths) {
      const col = doc.createElement('col')
      col.style.width = `${w}px`
      cols.append(col)
    }
    next.style.tableLayout = 'fixed'
    next.style.width = `${widths.reduce((a, b) => a + b, 0)}px`
    const body = doc.createElement('tbody')
    next.append(cols, body)
    // A footer stays under the last rows.
    if (open.current.tFoot) next.append(open.current.tFoot)
    // Each chunk in a box of its own, which the screen may leave unpainted while out of view.
    const box = doc.createElement('div')
    box.className = TABLE_MORE
    box.append(next)
    ;(open.current.parentElement?.className === TABLE_MORE ? open.current.parentElement : open.current).after(box)
    open.current = next
    open.body = body
    return body
  }
}

/**
 * Adds the parts one after another (each cut when it is its turn): the first at once, the rest after the first paint, as many
 * in a task as fit in `budgetMs`, so a long message never holds the screen up. Stops when
 * `live()` turns false (the screen was left or shows another message).
 */
export function feedParts(
  parts: Iterator<ContentPart>,
  add: (part: ContentPart) => void,
  run: { live(): boolean; now(): number; afterPaint(fn: () => void): void; soon(fn: () => void): void },
  budgetMs = 16,
): void {
  let next = parts.next()
  const one = () => {
    if (next.done) return
    add(next.value)
    next = parts.next()
  }
  const step = () => {
    if (!run.live()) return
    const start = run.now()
    do one()
    while (!next.done && run.now() - start < budgetMs)
    if (!next.done) run.soon(step)
  }
  if (next.done || !run.live()) return
  one()
  if (!next.done) run.afterPaint(step)
}

/** The message content answer: subject and content, or null when `data` is no record. */
export function messageInfo(data: MainAnswer<'getMessageInfo'>): { subject: string; content: string } | null {
  const info = recordOf(data)
  return info && { subject: asText(info.subject), content: asText(info.content) }
}

/** Where the detail's back leads: the screen it was opened from, when that is the list or the home screen. */
export function detailBack(prevPage: string | null): 'pageMessageList' | 'pageMain' | null {
  return prevPage === 'pageMessageList' || prevPage === 'pageMain' ? prevPage : null
}
