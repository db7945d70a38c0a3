import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { config } from './config'

/**
 * Service rich text keeps its formatting and nothing that could reach beyond its own box: no
 * styles sheets, forms, frames, embedded documents, dialogs or popovers, no ids or names that
 * clash with the client's own, no media that start or repeat by themselves.
 */
export const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math', 'dialog', 'template']
export const FORBIDDEN_ATTRS = ['id', 'class', 'name', 'target', 'srcset', 'action', 'formaction', 'popover', 'popovertarget', 'popovertargetaction', 'autoplay', 'loop', 'autofocus', 'background', 'poster', 'ping', 'is']

/** Web, telephone and mail addresses leave the client; nothing else does. */
export const OPENABLE = /^(?:https?:\/\/|tel:|mailto:)/i

/** The address a tapped link opens outside the client, or null when it opens nothing. */
export function openableLink(href: string | null | undefined): string | null {
  const t = (href ?? '').trim()
  return OPENABLE.test(t) ? t : null
}

/** The address a picture loads from: a web address, or one relative to the main service; otherwise null. */
export function pictureAddress(src: string | null | undefined, base: string): string | null {
  const t = (src ?? '').trim()
  if (t === '') return null
  try {
    const url = new URL(t, base)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null
  } catch {
    return null
  }
}

/** Font sizes a text may ask for, in CSS px: larger or smaller ones are brought inside. */
export const FONT_SIZE_PX = { min: 10, max: 32 } as const
const BASE_PX = 15
const SIZE_WORDS: Record<string, number> = { 'xx-small': 9, 'x-small': 10, small: 13, medium: 16, large: 18, 'x-large': 24, 'xx-large': 32, 'xxx-large': 48 }
const UNIT_PX: Record<string, number> = { px: 1, pt: 4 / 3, em: BASE_PX, rem: BASE_PX, '%': BASE_PX / 100 }
const DECORATION_LINES = new Set(['none', 'underline', 'overline', 'line-through'])
const TEXT_ALIGN = new Set(['left', 'right', 'center', 'justify', 'start', 'end'])

function fontSizePx(value: string): number | null {
  const word = SIZE_WORDS[value]
  if (word) return word
  const m = /^(\d+(?:\.\d+)?|\.\d+)(px|pt|em|rem|%)$/.exec(value)
  return m ? Number(m[1]) * UNIT_PX[m[2]] : null
}

/**
 * The inline style a text keeps: colour, background colour, alignment, weight, size (within
 * bounds) and decoration lines. Positioning, sizes of boxes, pictures and everything else goes,
 * so nothing of a text can leave or cover its box.
 */
export function keptStyle(doc: Document, style: string): string {
  const probe = doc.createElement('span')
  probe.setAttribute('style', style)
  const s = probe.style
  const kept: string[] = []
  const color = s.getPropertyValue('color')
  if (color) kept.push(`color: ${color}`)
  const background = s.getPropertyValue('background-color')
  if (background) kept.push(`background-color: ${background}`)
  const align = s.getPropertyValue('text-align').toLowerCase()
  if (TEXT_ALIGN.has(align)) kept.push(`text-align: ${align}`)
  const weight = s.getPropertyValue('font-weight').toLowerCase()
  if (/^(?:normal|bold|bolder|lighter|[1-9]00)$/.test(weight)) kept.push(`font-weight: ${weight}`)
  const size = fontSizePx(s.getPropertyValue('font-size').toLowerCase())
  if (size !== null) kept.push(`font-size: ${Math.round(Math.min(FONT_SIZE_PX.max, Math.max(FONT_SIZE_PX.min, size)))}px`)
  const lines = (s.getPropertyValue('text-decoration-line') || s.getPropertyValue('text-decoration')).toLowerCase().split(/\s+/).filter((w) => DECORATION_LINES.has(w))
  if (lines.length) kept.push(`text-decoration-line: ${lines.join(' ')}`)
  return kept.join('; ')
}

const LIST_TYPES: Record<string, string> = { '1': 'decimal', a: 'lower-alpha', A: 'upper-alpha', i: 'lower-roman', I: 'upper-roman', disc: 'disc', circle: 'circle', square: 'square' }
const sizeAttr = (el: Element, name: string) => {
  const v = Number(el.getAttribute(name))
  return Number.isFinite(v) && v > 0 ? v : 0
}

/**
 * A sanitiser for service rich text: addresses by the rules above, inline styles cut down to
 * the kept ones, a list's own numbering kind and a sized picture's proportions carried into
 * its style (the client's styles would otherwise override them). Other attributes follow the
 * sanitiser's own rules, so table structure, colours, sizes, list starts and direction stay.
 */
function configured(purify: Purifier, settings: Config): Purifier {
  purify.setConfig({ ...settings, FORBID_TAGS: FORBIDDEN_TAGS, FORBID_ATTR: FORBIDDEN_ATTRS })
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    let value: string | null = data.attrValue
    if (name === 'href') value = node.nodeName === 'A' ? openableLink(value) : null
    else if (name === 'src') value = pictureAddress(value, pictureBase())
    else if (name === 'style') value = keptStyle(node.ownerDocument ?? document, value) || null
    else return
    if (value === null) data.keepAttr = false
    else data.attrValue = value
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return
    const el = node as Element
    const extra: string[] = []
    const type = el.nodeName === 'OL' || el.nodeName === 'UL' ? LIST_TYPES[el.getAttribute('type') ?? ''] : undefined
    if (type) extra.push(`list-style-type: ${type}`)
    const w = el.nodeName === 'IMG' ? sizeAttr(el, 'width') : 0
    const h = el.nodeName === 'IMG' ? sizeAttr(el, 'height') : 0
    if (w && h) extra.push(`aspect-ratio: ${w} / ${h}`)
    // Media load when the reader starts them, not when the text is shown.
    if (el.nodeName === 'VIDEO' || el.nodeName === 'AUDIO') el.setAttribute('preload', 'none')
    if (extra.length) el.setAttribute('style', [el.getAttribute('style'), ...extra].filter(Boolean).join('; '))
  })
  return purify
}

/** Relative addresses of pictures belong to the main service. */
function pictureBase(): string {
  const here = typeof location === 'undefined' ? 'http://localhost/' : location.href
  try {
    return new URL(config.server, here).href
  } catch {
    return here
  }
}

/** Attributes a plain table row or cell may carry, with the values each may take. */
const PLAIN_ATTRS: Record<string, RegExp> = {
  colspan: /^\d{1,3}$/,
  rowspan: /^\d{1,4}$/,
  width: /^\d{1,4}%?$/,
  height: /^\d{1,4}%?$/,
  align: /^(?:left|center|right|justify)$/i,
  valign: /^(?:top|middle|bottom|baseline)$/i,
  bgcolor: /^(?:#[0-9a-f]{3,8}|[a-z]{3,20})$/i,
  nowrap: /^(?:|nowrap)$/i,
}

/** Whether every attribute of an element is a plain one with a plain value. */
function plainAttributes(el: Element): boolean {
  for (const a of Array.from(el.attributes)) {
    const rule = PLAIN_ATTRS[a.name]
    if (!rule || !rule.test(a.value)) return false
  }
  return true
}

/** Whether a node is a row of plain cells: text and bare line breaks, the attributes above. */
function plainRow(row: Node): boolean {
  if (row.nodeType === 3) return !row.textContent?.trim()
  if (row.nodeName !== 'TR' || !plainAttributes(row as Element)) return false
  for (const cell of Array.from(row.childNodes)) {
    if (cell.nodeType === 3 && !cell.textContent?.trim()) continue
    if ((cell.nodeName !== 'TD' && cell.nodeName !== 'TH') || !plainAttributes(cell as Element)) return false
    for (const bit of Array.from(cell.childNodes)) {
      if (bit.nodeType !== 3 && (bit.nodeName !== 'BR' || (bit as Element).attributes.length)) return false
    }
  }
  return true
}

/**
 * Rows of plain cells (text and line breaks, the attributes above) moved into `doc`, or null
 * when any row holds more than that. Such rows hold nothing that could load, run or be placed
 * anywhere, so they need no sanitiser: the long tables companies publish are such rows, and
 * checking them is many times faster than sanitising them.
 */
export function plainRows(rows: DocumentFragment, doc: Document): DocumentFragment | null {
  for (const row of Array.from(rows.childNodes)) if (!plainRow(row)) return null
  return doc.adoptNode(rows)
}

let asHtml: Purifier | null = null
let asNodes: Purifier | null = null

/**
 * Cleans rich text already parsed in an inert document (a template's content, say) and gives
 * the clean copy as a fragment outside the page, ready to be appended: nothing of the original
 * ever belongs to the page, so nothing in it loads or runs.
 */
export function cleanNodes(nodes: Node): DocumentFragment | null {
  asNodes ??= configured(DOMPurify(window), { RETURN_DOM_FRAGMENT: true })
  return asNodes.sanitize(nodes) as unknown as DocumentFragment | null
}

/**
 * Question and option texts as sanitised HTML: scripts, event handlers, script links and the
 * forbidden elements are gone, so a hostile text renders inert. Anything that is not text
 * becomes empty.
 */
export function richText(v: unknown): string {
  const src = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
  if (src === '') return ''
  // Without a DOM that DOMPurify can work on, the text is shown as text.
  if (!DOMPurify.isSupported) return escapeHtml(src)
  try {
    asHtml ??= configured(DOMPurify(window), {})
    return asHtml.sanitize(src)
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

/**
 * A tap inside rich text (a question, an option, a message): a link never navigates the client;
 * one that opens something goes to `open` (outside the client) and the tap ends there, so it
 * neither chooses the option it sits in nor reaches anything else. False when not on a link.
 */
export function followLinkTap(e: Event, open: (url: string) => void): boolean {
  const href = linkTarget(e.target)
  if (href === null) return false
  e.preventDefault()
  if (href) {
    e.stopPropagation()
    open(href)
  }
  return true
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c])
