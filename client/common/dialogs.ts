import { dialogParagraphs } from './dialogText'

export type BoxKind = 'alert' | 'confirm'

export interface DialogBox {
  readonly id: number
  readonly kind: BoxKind
  /** Empty when the title is blank: no title is shown then. */
  readonly title: string
  readonly paragraphs: string[][]
  readonly okText: string
  readonly cancelText: string
  /** True for a moment after a back-button press on an open alert. */
  attention: boolean
}

export interface DialogHandle {
  /** Closes the box without running any of its actions. */
  close(): void
}

export interface AlertOptions {
  title?: string
  msg?: string
  btntext?: string
  onclose?: () => void
}

export interface ConfirmOptions {
  title?: string
  msg?: string
  oktext?: string
  canceltext?: string
  onok?: () => void
  oncancel?: () => void
}

interface Entry {
  box: DialogBox
  onok?: () => void
  oncancel?: () => void
}

const ATTENTION_MS = 600

const fn = (f: unknown) => (typeof f === 'function' ? (f as () => void) : undefined)
const text = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : String(v))

/**
 * The alert and confirmation boxes. Several may be open at once (the newest on top); the
 * remembered boxes are the newest open alert and the newest open confirmation, which the
 * back-button dispatch consults.
 */
export class DialogManager {
  private entries: Entry[] = []
  private seq = 0

  constructor(
    private readonly onChange: (boxes: readonly DialogBox[]) => void = () => {},
    private readonly timers: { setTimeout(fn: () => void, ms: number): unknown } = globalThis,
  ) {}

  get boxes(): readonly DialogBox[] {
    return this.entries.map((e) => e.box)
  }

  /** The open alert box, or null. */
  get alertBox(): DialogBox | null {
    return this.newest('alert')
  }

  /** The open confirmation box, or null. */
  get confirmBox(): DialogBox | null {
    return this.newest('confirm')
  }

  showAlert(arg: string | AlertOptions, onclose?: () => void): DialogHandle {
    const o: AlertOptions = typeof arg === 'object' && arg !== null ? arg : { msg: text(arg, ' '), onclose }
    return this.open({ kind: 'alert', title: o.title, msg: o.msg, ok: text(o.btntext, '确定'), cancel: '', onok: fn(o.onclose) })
  }

  showConfirm(arg: string | ConfirmOptions, onok?: () => void, oncancel?: () => void): DialogHandle {
    const o: ConfirmOptions = typeof arg === 'object' && arg !== null ? arg : { msg: text(arg, ' '), onok, oncancel }
    return this.open({
      kind: 'confirm',
      title: o.title,
      msg: o.msg,
      ok: text(o.oktext, '确定'),
      cancel: text(o.canceltext, '取消'),
      onok: fn(o.onok),
      oncancel: fn(o.oncancel),
    })
  }

  /** A tap on a button: the box closes and the button's action runs. */
  press(id: number, button: 'ok' | 'cancel'): void {
    const entry = this.entries.find((e) => e.box.id === id)
    if (!entry) return
    this.remove(id)
    const action = button === 'ok' ? entry.onok : entry.oncancel
    if (!action) return
    try {
      action()
    } catch (err) {
      console.error('dialog action failed', err)
    }
  }

  /** The short attention animation of a box that must be answered. */
  highlight(id: number): void {
    const entry = this.entries.find((e) => e.box.id === id)
    if (!entry) return
    entry.box.attention = true
    this.changed()
    this.timers.setTimeout(() => {
      entry.box.attention = false
      this.changed()
    }, ATTENTION_MS)
  }

  private open(o: { kind: BoxKind; title?: unknown; msg?: unknown; ok: string; cancel: string; onok?: () => void; oncancel?: () => void }): DialogHandle {
    const id = ++this.seq
    const title = text(o.title, ' ')
    const box: DialogBox = {
      id,
      kind: o.kind,
      title: title.trim() === '' ? '' : title,
      paragraphs: dialogParagraphs(text(o.msg, ' ')),
      okText: o.ok,
      cancelText: o.cancel,
      attention: false,
    }
    this.entries.push({ box, onok: o.onok, oncancel: o.oncancel })
    this.changed()
    return { close: () => this.remove(id) }
  }

  private remove(id: number): void {
    const before = this.entries.length
    this.entries = this.entries.filter((e) => e.box.id !== id)
    if (this.entries.length !== before) this.changed()
  }

  private newest(kind: BoxKind): DialogBox | null {
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.entries[i].box.kind === kind) return this.entries[i].box
    return null
  }

  private changed(): void {
    this.onChange(this.boxes.map((b) => ({ ...b })))
  }
}
