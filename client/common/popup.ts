export type MessageStyle = 'info' | 'err' | 'success'

export interface MessageView {
  open: boolean
  text: string
  style: MessageStyle
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
}

export const MESSAGE_MS = 2000

const STYLES: readonly MessageStyle[] = ['info', 'err', 'success']

/**
 * The one message popup of the client. A new message while it is open replaces the text and the
 * style without extending the display; every message starts its own timer, and whichever timer
 * runs out first closes the popup, whatever it shows then. Close actions run, in the order they
 * were registered, the next time the popup closes.
 */
export class MessagePopup {
  private view: MessageView = { open: false, text: '', style: 'info' }
  private pending: Array<() => void> = []

  constructor(
    private readonly onChange: (view: MessageView) => void = () => {},
    private readonly timers: Timers = globalThis,
  ) {}

  get state(): Readonly<MessageView> {
    return this.view
  }

  get isOpen(): boolean {
    return this.view.open
  }

  show(text: unknown, style?: unknown, onClose?: unknown): void {
    const s = STYLES.includes(style as MessageStyle) ? (style as MessageStyle) : 'info'
    if (typeof onClose === 'function') this.pending.push(onClose as () => void)
    this.view = { open: true, text: text === null || text === undefined ? '' : String(text), style: s }
    this.onChange(this.view)
    this.timers.setTimeout(() => {
      if (this.view.open) this.close()
    }, MESSAGE_MS)
  }

  /** Closes the popup when it shows this text (a hint that belongs to a screen being left). */
  closeIfShowing(text: string): void {
    if (this.view.open && this.view.text === text) this.close()
  }

  close(): void {
    if (!this.view.open) return
    this.view = { ...this.view, open: false }
    this.onChange(this.view)
    // Actions registered from inside a close action wait for the next closing.
    const actions = this.pending.splice(0)
    for (const action of actions) {
      try {
        action()
      } catch (err) {
        console.error('message close action failed', err)
      }
    }
  }
}
