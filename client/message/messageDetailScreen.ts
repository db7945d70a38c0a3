import type { ChangePage, HandedParams } from '../common/pageParams'
import { asText } from '../common/readers'
import { isCode, type Ask } from '../common/service'
import type { RunStore } from '../common/store'
import { detailBack, messageInfo } from './messageContent'

/** What the detail shows besides its content area. */
export interface MessageDetailView {
  subject: string
  time: string
  filled: boolean
}

export const freshMessageDetailView = (): MessageDetailView => ({ subject: '', time: '', filled: false })

export interface MessageDetailDeps {
  view: MessageDetailView
  runStore: RunStore
  handed(): HandedParams<'pageMessageDetail'>
  ask: Ask<'getMessageInfo'>
  errMessage(text: string): void
  changePage: ChangePage
  /** Empties the content area. */
  clearContent(): void
  /** Fills the content area with the message's text, part by part while `live()` holds. */
  showContent(content: string, live: () => boolean): void
}

/**
 * The message detail without its view: where it was opened from (`prevPage`, the back step's
 * target), an empty detail on every showing, the message of the latest showing only (an answer
 * of an earlier one is dropped), and a long message left before it was complete not completed
 * in the background.
 */
export function createMessageDetail(deps: MessageDetailDeps) {
  const { view } = deps
  let serial = 0

  function empty(): void {
    serial += 1
    Object.assign(view, freshMessageDetailView())
    deps.clearContent()
  }

  async function show(): Promise<void> {
    const params = deps.handed()
    const mine = serial
    const env = await deps.ask('getMessageInfo', { messageId: asText(params.messageId) })
    if (!env || mine !== serial) return
    const info = isCode(env.code, 0) ? messageInfo(env.data) : null
    if (!info) {
      deps.errMessage('未查询到数据！')
      return
    }
    view.subject = info.subject
    view.time = asText(params.messageTime)
    view.filled = true
    deps.showContent(info.content, () => mine === serial)
  }

  return {
    beforeShow(prev: string): void {
      deps.runStore.setItem('prevPage', prev)
      empty()
    },
    show,
    hide: () => void (serial += 1),
    back(): void {
      const to = detailBack(deps.runStore.getItem('prevPage'))
      if (to) deps.changePage(to)
    },
  }
}
