/** Input types that take one line of text. */
const SINGLE_LINE = new Set(['text', 'password', 'search', 'tel', 'email', 'url', 'number'])

/**
 * Enter (key code 13 or 10) in a single-line text or password input closes the on-screen keyboard
 * (the input loses the focus) and raises `inputdone` on the input; it bubbles, so a wrapper can
 * listen too. Text areas keep their Enter for a new line.
 */
export function installInputDone(doc: Document): void {
  doc.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.isComposing) return
    const code = e.keyCode || e.which
    if (code !== 13 && code !== 10 && e.key !== 'Enter') return
    const el = e.target
    if (!(el instanceof HTMLInputElement) || !SINGLE_LINE.has(el.type)) return
    e.preventDefault()
    el.blur()
    el.dispatchEvent(new CustomEvent('inputdone', { bubbles: true }))
  })
}
