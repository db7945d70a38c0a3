/**
 * The system's text size as a factor (1 at the default size), kept on the root element as the
 * custom property `--vtn-text`. A phone's text size enlarges every text while lengths in px stay
 * as they are, so a box of fixed height that holds text gives its height as
 * `calc(<px> * var(--vtn-text))`, and the lists of equal rows multiply their row height by it.
 * A probe of 100 px text follows the setting wherever it comes from (the phone shell at the start
 * and on resume, or the browser's own text settings).
 */
let current = 1
const listeners: Array<(scale: number) => void> = []

export function textScale(): number {
  return current
}

/** Calls `fn` with the new factor whenever the text size changes; gives the way to stop. */
export function onTextScale(fn: (scale: number) => void): () => void {
  listeners.push(fn)
  return () => {
    const i = listeners.indexOf(fn)
    if (i >= 0) listeners.splice(i, 1)
  }
}

export function installTextScale(doc: Document): void {
  const probe = doc.createElement('span')
  probe.setAttribute('aria-hidden', 'true')
  probe.textContent = 'M'
  probe.style.cssText = 'position:absolute;left:-1000px;top:0;visibility:hidden;font-size:100px;line-height:1;white-space:nowrap;pointer-events:none'
  doc.body.appendChild(probe)
  const read = () => {
    const size = parseFloat(doc.defaultView?.getComputedStyle(probe).fontSize ?? '') || 100
    const scale = Math.max(1, Math.round(size) / 100)
    if (scale === current && doc.documentElement.style.getPropertyValue('--vtn-text')) return
    current = scale
    doc.documentElement.style.setProperty('--vtn-text', String(scale))
    for (const fn of listeners) fn(scale)
  }
  read()
  if (typeof ResizeObserver === 'function') new ResizeObserver(read).observe(probe)
}
