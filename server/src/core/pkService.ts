/*
 * Registers each competition path for GET and POST and turns whatever its handler does into one
 * envelope. Both methods bring their parameters into text form, then pass through `answer`, which
 * has `run` build the envelope and writes it out uncached. `run` refuses badly encoded parameters
 * first, then checks the token, and only then calls the handler, so a handler on a non-public path
 * always gets a user. Errors thrown inside `run` become envelopes too.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { pkService, type ParamName, type PkData, type PkKinds, type PkPath, type PkTransportParam } from '../../../contract'
import { JsonText, PK_FAIL, PK_OK, PK_TOKEN_EXPIRED, SESSION_INVALID, ServiceError, type Envelope } from './envelope'
import { asTexts, brokenParam, controlParam, type Params } from './params'
import type { App, AuthedContext, RouteContext } from './context'
import { checkPkToken } from './pkTokens'
import { sendCompressible } from './compress'

/**
 * The competition service answers plain JSON envelopes with `code`, `data` and `message`,
 * to GET requests and to form-encoded POST uploads alike.
 */
type Handler<C, A> = (ctx: C) => A | Promise<A>

export type PkAnswer<P extends PkPath> = PkData<P> | JsonText<PkData<P>>

export type PkParamNames<P extends PkPath> = ParamName<PkKinds<P>> | PkTransportParam

export function pkRoute<P extends PkPath>(app: App, path: P, handler: Handler<AuthedContext<PkParamNames<P>>, PkAnswer<P>>): void
export function pkRoute<P extends PkPath>(app: App, path: P, options: { public: true }, handler: Handler<RouteContext<PkParamNames<P>>, PkAnswer<P>>): void
export function pkRoute<P extends PkPath>(
  app: App,
  path: P,
  a: Handler<AuthedContext<PkParamNames<P>>, PkAnswer<P>> | { public?: boolean },
  b?: Handler<RouteContext<PkParamNames<P>>, PkAnswer<P>>,
): void {
  // A function in third place means no options, so the path requires a token.
  const options = typeof a === 'function' ? {} : a
  const handler = (typeof a === 'function' ? a : b) as Handler<RouteContext, unknown>
  const schema = pkService[path].params
  const serve = async (req: FastifyRequest, params: Params<PkTransportParam>) => run(app, req, params, options.public === true, handler)
  const answer = async (req: FastifyRequest, reply: FastifyReply, params: Params<PkTransportParam>) => {
    const envelope = await serve(req, params)
    reply.header('cache-control', 'no-store')
    reply.type('application/json; charset=utf-8')
    if (!(envelope.data instanceof JsonText)) return sendCompressible(req, reply, '', JSON.stringify(envelope), '')
    // The payload is JSON text already, so the envelope is built around it as head and tail;
    // stringifying it again would send it as a quoted string.
    return sendCompressible(req, reply, `{"code":${envelope.code},"data":`, envelope.data, `,"message":${JSON.stringify(envelope.message)}}`)
  }
  // The schemas name the path's parameters; the paths check the values themselves.
  const provider = app.withTypeProvider<TypeBoxTypeProvider>()
  provider.get(`/${path}`, { schema: { querystring: schema }, validatorCompiler: asTexts }, (req, reply) => answer(req, reply, req.query as Params<PkTransportParam>))
  // The body is spread last, so a name sent in both places takes its body value.
  provider.post(`/${path}`, { schema: { querystring: schema, body: schema }, validatorCompiler: asTexts }, (req, reply) =>
    answer(req, reply, { ...(req.query as Params<PkTransportParam>), ...(req.body as Params<PkTransportParam>) }),
  )
}

async function run(
  app: App,
  req: FastifyRequest,
  params: Params<PkTransportParam>,
  isPublic: boolean,
  handler: Handler<RouteContext, unknown>,
): Promise<Envelope> {
  try {
    // Read from the request, not from `params`: the notes are non-enumerable properties, which the
    // spread for POST does not copy. Without a body the second call gives undefined.
    const broken = brokenParam(req.query) ?? brokenParam(req.body)
    if (broken !== undefined) throw new ServiceError(`参数编码错误：${broken}`)
    const control = controlParam(req.query) ?? controlParam(req.body)
    if (control !== undefined) throw new ServiceError(`参数含有无效字符：${control}`)
    let user: RouteContext['user'] = null
    if (!isPublic) {
      // A missing token becomes empty text, which is answered as `unknown`, hence SESSION_INVALID;
      // a known token past its life gets a code of its own.
      const check = await checkPkToken(app.services, params.token ?? '')
      if (check.state === 'expired') return { code: PK_TOKEN_EXPIRED, data: '', message: '令牌已过期' }
      if (check.state === 'unknown') return { code: SESSION_INVALID, data: '', message: '登录失效' }
      user = check.user
    }
    const data = await handler({ params, user, services: app.services, req })
    // Only null and undefined become empty text; a payload of 0 or false is kept.
    return { code: PK_OK, data: data ?? '', message: 'success' }
  } catch (err) {
    if (err instanceof ServiceError) {
      // Code 1 is changed to this service's PK_FAIL; any other code goes out unchanged.
      const code = err.code === 1 ? PK_FAIL : err.code
      return { code, data: err.message, message: err.message }
    }
    req.log.error({ err }, 'competition service path failed')
    return { code: PK_FAIL, data: '服务器内部错误，请稍后再试', message: '服务器内部错误，请稍后再试' }
  }
}
