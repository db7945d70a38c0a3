import type { FastifyReply, FastifyRequest } from 'fastify'
import { JsonText, PK_FAIL, PK_OK, PK_TOKEN_EXPIRED, SESSION_INVALID, ServiceError, type Envelope } from './envelope'
import { normaliseParams, type Params } from './params'
import type { App, AuthedContext, RouteContext } from './context'
import { checkPkToken } from './pkTokens'
import { sendCompressible } from './compress'

/**
 * The competition service answers plain JSON envelopes with `code`, `data` and `message`,
 * to GET requests and to form-encoded POST uploads alike.
 */
type Handler<C> = (ctx: C) => unknown | Promise<unknown>

export function pkRoute(app: App, path: string, handler: Handler<AuthedContext>): void
export function pkRoute(app: App, path: string, options: { public: true }, handler: Handler<RouteContext>): void
export function pkRoute(
  app: App,
  path: string,
  a: Handler<AuthedContext> | { public?: boolean },
  b?: Handler<RouteContext>,
): void {
  const options = typeof a === 'function' ? {} : a
  const handler = (typeof a === 'function' ? a : b) as Handler<RouteContext>
  const serve = async (req: FastifyRequest) => {
    const params: Params = { ...normaliseParams(req.query), ...normaliseParams(req.body) }
    return run(app, req, params, options.public === true, handler)
  }
  const answer = async (req: FastifyRequest, reply: FastifyReply) => {
    const envelope = await serve(req)
    reply.header('cache-control', 'no-store')
    reply.type('application/json; charset=utf-8')
    if (!(envelope.data instanceof JsonText)) return sendCompressible(req, reply, '', JSON.stringify(envelope), '')
    return sendCompressible(req, reply, `{"code":${envelope.code},"data":`, envelope.data, `,"message":${JSON.stringify(envelope.message)}}`)
  }
  app.get(`/${path}`, answer)
  app.post(`/${path}`, answer)
}

async function run(
  app: App,
  req: FastifyRequest,
  params: Params,
  isPublic: boolean,
  handler: Handler<RouteContext>,
): Promise<Envelope> {
  try {
    let user: RouteContext['user'] = null
    if (!isPublic) {
      const check = await checkPkToken(app.services, params.token ?? '')
      if (check.state === 'expired') return { code: PK_TOKEN_EXPIRED, data: '', message: '令牌已过期' }
      if (check.state === 'unknown') return { code: SESSION_INVALID, data: '', message: '登录失效' }
      user = check.user
    }
    const data = await handler({ params, user, services: app.services, req })
    return { code: PK_OK, data: data ?? '', message: 'success' }
  } catch (err) {
    if (err instanceof ServiceError) {
      const code = err.code === 1 ? PK_FAIL : err.code
      return { code, data: err.message, message: err.message }
    }
    req.log.error({ err }, 'competition service path failed')
    return { code: PK_FAIL, data: '服务器内部错误，请稍后再试', message: '服务器内部错误，请稍后再试' }
  }
}
