import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

/**
 * What keeps a screen from being read at a large text size, as found on the page: text cut off by
 * a box that hides its overflow, text running out of its own box, and texts drawn over each
 * other. Texts shortened on purpose (an ellipsis or a line clamp) and those inside a box that
 * scrolls are readable and not counted. Each fault is one line naming the element and its text.
 */
export async function textFaults(page: Page, roots: string[]): Promise<string[]> {
  return page.evaluate((selectors) => {
    const faults: string[] = []
    const name = (el: Element) => {
      const id = el.id ? `#${el.id}` : ''
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''
      return `${el.tagName.toLowerCase()}${id}${cls}`
    }
    // Rows that the browser skips (content-visibility) are laid out once they come near the view.
    const shown = (el: Element) => el.checkVisibility({ contentVisibilityAuto: true, opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0
    const shortened = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e)
        if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none')) return true
      }
      return false
    }
    // Texts in different layers (a fixed header, footer or box over a list that scrolls under it)
    // do not collide: only texts of one layer are compared.
    const layerOf = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const pos = getComputedStyle(e).position
        if (pos === 'fixed' || pos === 'sticky') return e
      }
      return null
    }
    /** The part of a text's box that its clipping ancestors let through (null: none of it). */
    const clipped = (el: Element, r: DOMRect): DOMRect | null => {
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom]
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a)
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
        const b = a.getBoundingClientRect()
        left = Math.max(left, b.left)
        top = Math.max(top, b.top)
        right = Math.min(right, b.right)
        bottom = Math.min(bottom, b.bottom)
        if (right <= left || bottom <= top) return null
      }
      return new DOMRect(left, top, right - left, bottom - top)
    }
    type Piece = { el: Element; rect: DOMRect; text: string }
    const pieces: Piece[] = []
    for (const sel of selectors) {
      for (const root of document.querySelectorAll(sel)) {
        if (!shown(root)) continue
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = (n.textContent ?? '').trim()
          const el = n.parentElement
          if (!text || !el || !shown(el) || el.closest('[aria-hidden="true"], svg')) continue
          const range = document.createRange()
          range.selectNodeContents(n)
          for (const rect of Array.from(range.getClientRects())) {
            // What is on display and the next screens of a long list, not the whole of it.
            if (rect.width < 1 || rect.height < 1 || rect.bottom < 0 || rect.top > 3 * innerHeight) continue
            pieces.push({ el, rect, text })
          }
        }
      }
    }
    const seen = new Set<string>()
    const report = (line: string) => {
      if (!seen.has(line)) faults.push(line)
      seen.add(line)
    }
    // A box drawn round a text (a badge, a pill, a circle) that the text runs out of.
    const drawn = (el: Element) => {
      const s = getComputedStyle(el)
      const background = s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent'
      return background || s.backgroundImage !== 'none' || parseFloat(s.borderTopWidth) > 0
    }
    for (const p of pieces) {
      if (drawn(p.el) && getComputedStyle(p.el).display !== 'inline') {
        const box = p.el.getBoundingClientRect()
        const out = Math.max(box.left - p.rect.left, p.rect.right - box.right, box.top - p.rect.top, p.rect.bottom - box.bottom)
        if (out > 2) report(`out of its box: "${p.text.slice(0, 16)}" in ${name(p.el)} (${Math.round(out)} px)`)
      }
    }
    for (const p of pieces) {
      if (shortened(p.el)) continue
      // Cut off by an ancestor that hides what overflows it; a box that scrolls in that direction
      // keeps what lies beyond it within reach.
      let x = true
      let y = true
      for (let a: Element | null = p.el; a && a !== document.body && (x || y); a = a.parentElement) {
        const s = getComputedStyle(a)
        const box = a.getBoundingClientRect()
        const outside = p.rect.right <= box.left || p.rect.left >= box.right || p.rect.bottom <= box.top || p.rect.top >= box.bottom
        const hidesX = x && (s.overflowX === 'hidden' || s.overflowX === 'clip')
        const hidesY = y && (s.overflowY === 'hidden' || s.overflowY === 'clip')
        if ((hidesX || hidesY) && outside) break // a slide or page not in view, not a cut text
        const cutX = hidesX && (p.rect.left < box.left - 1 || p.rect.right > box.right + 1)
        const cutY = hidesY && (p.rect.top < box.top - 1 || p.rect.bottom > box.bottom + 1)
        if (cutX || cutY) {
          report(`cut: "${p.text.slice(0, 16)}" in ${name(p.el)} by ${name(a)} (${Math.round(Math.max(box.left - p.rect.left, p.rect.right - box.right, box.top - p.rect.top, p.rect.bottom - box.bottom))} px)`)
          break
        }
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') x = false
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') y = false
      }
    }
    // Texts over each other, as far as each can be seen.
    const seenPieces = pieces.flatMap((p) => {
      const rect = clipped(p.el, p.rect)
      return rect ? [{ ...p, rect }] : []
    })
    for (let i = 0; i < seenPieces.length; i++) {
      for (let j = i + 1; j < seenPieces.length; j++) {
        const a = seenPieces[i]
        const b = seenPieces[j]
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el) || layerOf(a.el) !== layerOf(b.el)) continue
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left)
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top)
        if (w > 2 && h > 2) report(`overlap: "${a.text.slice(0, 12)}" (${name(a.el)}) and "${b.text.slice(0, 12)}" (${name(b.el)})`)
      }
    }
    return faults
  }, roots)
}

/** Critical and serious findings of axe on what is on display, one line each. */
export async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`))
}

/**
 * Texts that the page shortens (an ellipsis or a line clamp) and that do not fit: at a large size
 * these hide what a practitioner reads (a course's length, its credits). `allowed` names the
 * elements that are meant to stay on their line and be cut.
 */
export async function shortenedTexts(page: Page, roots: string[], allowed: string): Promise<string[]> {
  return page.evaluate(
    ([selectors, keep]) => {
      const faults: string[] = []
      for (const sel of selectors) {
        for (const root of document.querySelectorAll(sel)) {
          for (const el of root.querySelectorAll<HTMLElement>('*')) {
            if (el.getClientRects().length === 0 || (keep && el.matches(keep))) continue
            const s = getComputedStyle(el)
            const ellipsis = s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1
            const clamp = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1
            if (ellipsis || clamp) faults.push(`shortened: "${(el.textContent ?? '').trim().slice(0, 16)}" in ${el.tagName.toLowerCase()}.${el.className}`)
          }
        }
      }
      return faults
    },
    [roots, allowed] as const,
  )
}

/** Inputs whose placeholder does not fit in them (while they are empty). */
export async function cutPlaceholders(page: Page, root: string): Promise<string[]> {
  return page.locator(root).evaluate((el) => {
    const faults: string[] = []
    const ctx = document.createElement('canvas').getContext('2d')!
    for (const input of el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (input.value || input.getClientRects().length === 0 || input instanceof HTMLTextAreaElement) continue
      const s = getComputedStyle(input)
      ctx.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
      const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
      const need = ctx.measureText(input.placeholder).width
      if (need > room + 1) faults.push(`placeholder cut: "${input.placeholder}" in input#${input.id} (${Math.round(need)} px in ${Math.round(room)})`)
    }
    return faults
  })
}

/** Controls on display whose own box is under 44 × 44 CSS px (not only their reach). */
export async function smallBoxes(page: Page, root: string, selector: string): Promise<string[]> {
  return page.locator(root).evaluate((el, sel) => {
    const small: string[] = []
    for (const c of el.querySelectorAll<HTMLElement>(sel)) {
      const r = c.getBoundingClientRect()
      if (c.getClientRects().length === 0) continue
      if (r.width < 43.5 || r.height < 43.5) small.push(`${c.tagName.toLowerCase()}${c.id ? '#' + c.id : ''}.${c.className} ${Math.round(r.width)}×${Math.round(r.height)} "${(c.textContent ?? '').trim().slice(0, 12)}"`)
    }
    return small
  }, selector)
}
