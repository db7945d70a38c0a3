import type { FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { mainService, type MainData, type MainKinds, type MainPath, type MainTransportParam, type ParamName } from '../../../contract'
import { JsonText, MAIN_FAIL, MAIN_OK, SESSION_INVALID, ServiceError, type Envelope } from './envelope'
import { asTexts, brokenParam, controlParam, type Params } from './params'
import { sendCompressible } from './compress'
import type { App, AuthedContext, RouteContext } from './context'
import { userBySessionToken } from './sessions'

/**
 * The main service speaks GET with URL-encoded parameters and answers in the padded form:
 * `callback(` envelope `)`. A handler returns the success payload of its contract entry (or
 * that payload already serialised) or throws a ServiceError.
 */
type Handler<C, A> = (ctx: C) => A | Promise<A>

/** What a main-service path's handler answers: its contract's payload. */
export type MainAnswer<P extends MainPath> = MainData<P> | JsonText<MainData<P>>

/** The parameters a path may read: its contract entry's and the transport's. */
export type MainParamNames<P extends MainPath> = ParamName<MainKinds<P>> | MainTransportParam

export interface MainRouteOptions {
  /** Paths that work without a session: start-up, sign-in and the password reset. */
  public?: boolean
  /** The handler checks the session token itself (the silent sign-in ends it as it checks it). */
  ownSessionCheck?: boolean
}

const CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/

export function mainRoute<P extends MainPath>(app: App, path: P, handler: Handler<AuthedContext<MainParamNames<P>>, MainAnswer<P>>): void
export function mainRoute<P extends MainPath>(
  app: App,
  path: P,
  options: { public: true; ownSessionCheck?: boolean },
  handler: Handler<RouteContext<MainParamNames<P>>, MainAnswer<P>>,
): void
export function mainRoute<P extends MainPath>(
  app: App,
  path: P,
  a: Handler<AuthedContext<MainParamNames<P>>, MainAnswer<P>> | MainRouteOptions,
  b?: Handler<RouteContext<MainParamNames<P>>, MainAnswer<P>>,
): void {
  const options = typeof a === 'function' ? {} : a
  const handler = (typeof a === 'function' ? a : b) as Handler<RouteContext, unknown>
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    `/${path}`,
    // The schema names the path's parameters; the paths check their values themselves, each
    // with its own message, so the values are only brought into text form here.
    { schema: { querystring: mainService[path].params }, validatorCompiler: asTexts },
    async (req, reply) => {
      // One schema per path: the query is the union of them all here.
      const params = req.query as Params<MainTransportParam>
      const callback = params.callback
      if (callback !== undefined && !CALLBACK.test(callback)) {
        return reply.code(400).type('application/json').send({ code: MAIN_FAIL, data: '参数错误：callback' })
      }
      const envelope = await run(app, req, params, options, handler)
      return send(req, reply, envelope, callback)
    },
  )
}

async function run(
  app: App,
  req: FastifyRequest,
  params: Params<MainTransportParam>,
  options: MainRouteOptions,
  handler: Handler<RouteContext, unknown>,
): Promise<Envelope> {
  try {
    const broken = brokenParam(req.query)
    if (broken !== undefined) throw new ServiceError(`参数编码错误：${broken}`)
    const control = controlParam(req.query)
    if (control !== undefined) throw new ServiceError(`参数含有无效字符：${control}`)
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
