import type { FastifyReply, FastifyRequest } from 'fastify'
import { JsonText, MAIN_FAIL, MAIN_OK, SESSION_INVALID, ServiceError, type Envelope } from './envelope'
import { normaliseParams } from './params'
import { sendCompressible } from './compress'
import type { App, AuthedContext, RouteContext } from './context'
import { userBySessionToken } from './sessions'

/**
 * The main service speaks GET with URL-encoded parameters and answers in the padded form:
 * `callback(` envelope `)`. A handler returns the success payload or throws a ServiceError.
 */
type Handler<C> = (ctx: C) => unknown | Promise<unknown>

export interface MainRouteOptions {
  /** Paths that work without a session: start-up, sign-in and the password reset. */
  public?: boolean
  /** The handler checks the session token itself (the silent sign-in ends it as it checks it). */
  ownSessionCheck?: boolean
}

const CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/

export function mainRoute(app: App, path: string, handler: Handler<AuthedContext>): void
export function mainRoute(app: App, path: string, options: { public: true; ownSessionCheck?: boolean }, handler: Handler<RouteContext>): void
export function mainRoute(
  app: App,
  path: string,
  a: Handler<AuthedContext> | MainRouteOptions,
  b?: Handler<RouteContext>,
): void {
  const options = typeof a === 'function' ? {} : a
  const handler = (typeof a === 'function' ? a : b) as Handler<RouteContext>
  app.get(`/${path}`, async (req, reply) => {
    const params = normaliseParams(req.query)
    const callback = params.callback
    if (callback !== undefined && !CALLBACK.test(callback)) {
      return reply.code(400).type('application/json').send({ code: MAIN_FAIL, data: '参数错误：callback' })
    }
    const envelope = await run(app, req, params, options, handler)
    return send(req, reply, envelope, callback)
  })
}

async function run(
  app: App,
  req: FastifyRequest,
  params: Record<string, string>,
  options: MainRouteOptions,
  handler: Handler<RouteContext>,
): Promise<Envelope> {
  try {
    const user = params.token && !options.ownSessionCheck ? await userBySessionToken(app.services, params.token) : null
    if (!options.public && !user) return { code: SESSION_INVALID, data: '' }
    const data = await handler({ params, user, services: app.services, req })
    return { code: MAIN_OK, data: data ?? '' }
  } catch (err) {
    if (err instanceof ServiceError) return { code: err.code, data: err.message }
    req.log.error({ err }, 'main service path failed')
    return { code: MAIN_FAIL, data: '服务器内部错误，请稍后再试' }
  }
}

function send(req: FastifyRequest, reply: FastifyReply, envelope: Envelope, callback: string | undefined) {
  reply.header('cache-control', 'no-store')
  reply.type(callback ? 'application/javascript; charset=utf-8' : 'application/json; charset=utf-8')
  if (envelope.data instanceof JsonText) {
    const head = `${callback ? `${callback}(` : ''}{"code":${envelope.code},"data":`
    return sendCompressible(req, reply, head, envelope.data, callback ? '})' : '}')
  }
  return sendCompressible(req, reply, callback ? `${callback}(` : '', JSON.stringify(envelope), callback ? ')' : '')
}
