import type { Pager } from '../common/pager'
import { isCode, type Ask, type MainAnswer } from '../common/service'
import { asText, listOf, recordOf, sameValue, type ItemOf } from '../common/readers'

/** Page size of the message list. */
export const MESSAGE_STEP = 10

/** The list's title by kind: 0 news, 1 notices, anything else questions. */
export function listTitle(kind: unknown): string {
  if (sameValue(kind, '0')) return '行业资讯'
  if (sameValue(kind, '1')) return '通知公告'
  return '常见问题'
}

/** One listed message, as the list shows it and as the detail receives it. */
export interface MessageItem {
  id: string
  subject: string
  createTime: string
}

/** The records of a `getMessageList` answer, or null when `data` holds none (missing, empty, not a list). */
export function messageRecords(data: MainAnswer<'getMessageList'>): MessageRecord[] | null {
  const records = listOf(data)
  return records.length > 0 ? records : null
}

/** An entry of a `getMessageList` answer, still to be checked. */
export type MessageRecord = ItemOf<MainAnswer<'getMessageList'>>

/** The items a page adds: records of the listed kind, in answer order; anything else is skipped. */
export function itemsOfKind(records: readonly MessageRecord[], kind: unknown): MessageItem[] {
  const want = asText(kind).trim()
  const items: MessageItem[] = []
  for (const r of records) {
    const rec = recordOf(r)
    if (!rec || !sameValue(rec.kind, want)) continue
    items.push({ id: asText(rec.id), subject: asText(rec.subject), createTime: asText(rec.createTime) })
  }
  return items
}

/** What the list screen does with the pages it loads. */
export interface MessagePageHost {
  /** The list zone is shown (true) or hidden. */
  zone(shown: boolean): void
  /** The "目前无与此相关记录" block is shown (true) or hidden. */
  noRecord(shown: boolean): void
  append(items: MessageItem[]): void
}

/**
 * Loads the pager's current page of one kind. A page with records appends those of the kind
 * and keeps pull-up on only when the page was full (records of other kinds count). An empty
 * page or a refusal ends paging: later pages step back, the first page shows the no-record
 * block. A request without answer steps a later page back and keeps pull-up on.
 */
export async function loadMessagePage(ask: Ask<'getMessageList'>, pager: Pager, ticket: number, kind: string, host: MessagePageHost): Promise<void> {
  host.noRecord(false)
  const env = await ask('getMessageList', { startIndex: pager.startIndex, step: pager.step, lastkind: kind })
  const later = pager.startIndex > 1
  if (!env) {
    if (!pager.failed(ticket, { switchOn: later })) return
    if (later) host.zone(true)
    return
  }
  const records = isCode(env.code, 0) ? messageRecords(env.data) : null
  if (records) {
    if (!pager.received(ticket, records.length)) return
    host.append(itemsOfKind(records, kind))
    host.zone(true)
    return
  }
  if (later ? !pager.failed(ticket) : !pager.received(ticket, 0)) return
  pager.upEnabled = false
  host.zone(later)
  if (!later) host.noRecord(true)
}
