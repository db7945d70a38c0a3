import type { App } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { mainRoute } from '../../core/mainService'
import { paging, requireInt } from '../../core/params'
import { MessageStore } from './store'
import { formatDay } from '../study/rules'

/** Publication dates are days of the server's time zone, as every date the services give. */
export const publicationDate = formatDay

export function messageRoutes(app: App): void {
  const store = new MessageStore(app.services.db)

  mainRoute(app, 'getMessageList', async ({ params, user }) => {
    const kind = requireInt(params, 'lastkind', { label: '消息类别', min: 0, max: 2 })
    const { offset, limit } = paging(params, 10, 50)
    const rows = await store.page(user.regionCode, kind, offset, limit)
    return rows.map((m) => ({ id: m.id, subject: m.subject, createTime: publicationDate(m.published_at), kind: m.kind }))
  })

  mainRoute(app, 'getMessageInfo', async ({ params, user }) => {
    const id = requireInt(params, 'messageId', { label: '消息编号', min: 1 })
    const m = await store.one(user.regionCode, id)
    if (!m) throw new ServiceError('未查询到该消息')
    // The content goes out as it was stored; the client sanitises it before showing it.
    return { id: m.id, kind: m.kind, subject: m.subject, content: m.content, createTime: publicationDate(m.published_at) }
  })
}
