import type { Pager } from '../common/pager'
import type { ChangePage, HandedParams } from '../common/pageParams'
import { asText } from '../common/readers'
import type { Ask } from '../common/service'
import { listTitle, loadMessagePage, type MessageItem } from './messageList'

const DETAIL = 'pageMessageDetail'

export type MessageRow = MessageItem & { key: number }

/** What the message list shows; `items` is replaced whole, never changed in place. */
export interface MessageListView {
  title: string
  items: MessageRow[]
  zoneShown: boolean
  noRecord: boolean
}

export const freshMessageListView = (): MessageListView => ({ title: listTitle(''), items: [], zoneShown: true, noRecord: false })

export interface MessageListDeps {
  view: MessageListView
  pager: Pager
  handed(): HandedParams<'pageMessageList'>
  ask: Ask<'getMessageList'>
  changePage: ChangePage
  toTop(): void
}

/**
 * The message list without its view: the kind and title from what it was handed, the first
 * page on every showing but the way back from a detail (which keeps the list, its place and
 * its page), pull-up paging, and a message handed to the detail.
 */
export function createMessageList(deps: MessageListDeps) {
  const { view, pager } = deps
  let kind = ''
  let serial = 0

  function load(ticket: number): void {
    void loadMessagePage(deps.ask, pager, ticket, kind, {
      zone: (shown) => (view.zoneShown = shown),
      noRecord: (shown) => (view.noRecord = shown),
      append: (list) => {
        if (list.length) view.items = view.items.concat(list.map((m) => ({ ...m, key: ++serial })))
      },
    })
  }

  return {
    beforeShow(prev: string): void {
      kind = asText(deps.handed().lastkind).trim()
      view.title = listTitle(kind)
      // Back from the detail: the list, its place and its page number stay as they were.
      if (prev === DETAIL) return
      pager.abandon()
      view.items = []
      view.zoneShown = true
      deps.toTop()
    },
    show(prev: string): void {
      if (prev !== DETAIL) load(pager.first())
    },
    more: load,
    back: () => deps.changePage('pageMain'),
    open: (m: MessageRow) => deps.changePage(DETAIL, { messageId: m.id, messageTime: m.createTime }),
  }
}
