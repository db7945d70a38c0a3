import fs from 'node:fs'
import path from 'node:path'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyCompress from '@fastify/compress'
import type { Services } from './core/context'
import { serveClientFiles } from './core/clientFiles'
import { acceptForms, parseForm } from './core/formBody'
import { addressOfRaw, refusalText, serviceRefusal, unreadAddressRefusal } from './core/refusals'
import { mainDomains, pkDomains, videoDomain, rootDomain } from './domains'
import { databaseReady } from './db/reachability'

export interface BuildOptions {
  /** Log requests (paths only: the transport carries passwords and tokens in query strings). */
  logger?: boolean
  /** Serve the built client at "/" when its folder exists. */
  serveClient?: boolean
}

const MAX_URL = 16 * 1024
/**
 * The paths that carry a whole answered paper in their query string (the contract keeps them GET):
 * a paper of 200 questions of four options takes about 90 KB. The others keep the short limit.
 */
const LONG_URL_PATHS = new Set(['/main/submitPaper', '/main/submitExamPaper', '/main/submitPracticePaper'])
const MAX_LONG_URL = 224 * 1024
const urlLimit = (url: string) => {
  const q = url.indexOf('?')
  return LONG_URL_PATHS.has(q < 0 ? url : url.slice(0, q)) ? MAX_LONG_URL : MAX_URL
}
/**
 * Room for the request head well beyond MAX_URL, so that the services answer a long address
 * themselves. Past it the HTTP parser refuses the request before its address can be read.
 */
const MAX_HEAD = 256 * 1024

export async function buildApp(services: Services, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { settings } = services
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          serializers: {
            // Never the query string: it carries passwords and tokens.
            req: (req) => ({ method: req.method, path: req.url.split('?')[0] }),
          },
        }
      : false,
    bodyLimit: 64 * 1024,
    // A client holds a connection only while it uses it: silent ones close, a request must arrive
    // whole in time however slowly it trickles in, and kept-alive connections close when idle.
    connectionTimeout: settings.connectionTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveMs,
    http: {
      maxHeaderSize: MAX_HEAD,
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.requestTimeoutMs,
      // How often requests are checked against their time: a few times within it.
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(settings.requestTimeoutMs / 4))),
    },
    // Broken percent escapes are noted, so that the paths refuse them rather than keep them undecoded.
    routerOptions: { maxParamLength: 200, querystringParser: parseForm },
    clientErrorHandler: answerClientError,
    // Behind a balancer the client's address is the one the balancer names, and only then.
    ...(services.settings.trustProxy ? { trustProxy: services.settings.trustProxy.split(',').map((a) => a.trim()).filter(Boolean) } : {}),
  })
  app.decorate('services', services)

  app.addHook('onRequest', async (req, reply) => {
    // Set here rather than in a hook of its own: every answer carries it.
    reply.header('x-content-type-options', 'nosniff')
    if (req.url.length > urlLimit(req.url)) return refuse(reply, req.url, 414)
  })
  app.setNotFoundHandler((req, reply) => refuse(reply, req.url, 404))
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    return refuse(reply, req.url, status)
  })

  // The services' answers from 1 KB, in brotli or gzip as accepted (the built client and the
  // media have their own ways).
  const compression = { threshold: 1024, encodings: ['br', 'gzip'] as Array<'br' | 'gzip'> }
  await app.register(
    async (main) => {
      await main.register(fastifyCompress, compression)
      for (const register of mainDomains) register(main)
    },
    { prefix: '/main' },
  )
  await app.register(
    async (pk) => {
      // Form-encoded uploads only: any other body is refused in the service's envelope.
      pk.removeAllContentTypeParsers()
      acceptForms(pk, 64 * 1024)
      await pk.register(fastifyCompress, compression)
      for (const register of pkDomains) register(pk)
    },
    { prefix: '/pk' },
  )
  await app.register(async (video) => videoDomain(video), { prefix: '/video' })
  await app.register(async (root) => rootDomain(root))

  // A bare endpoint of the same server, the yardstick of the benchmarks.
  app.get('/health', async () => ({ ok: true }))
  // The balancer's check: this process reaches its database and hears the others' commits.
  app.get('/ready', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    if (await databaseReady(services.db)) return { ok: true }
    return reply.code(503).send({ ok: false })
  })

  const clientDir = services.settings.clientDir
  if (options.serveClient !== false && fs.existsSync(path.join(clientDir, 'index.html'))) {
    await serveClientFiles(app, clientDir)
  }
  return app
}

/** A refusal of the HTTP layer: the service's envelope on its paths, a short JSON text elsewhere. */
function refuse(reply: FastifyReply, url: string, status: number) {
  const answer = serviceRefusal(url, status)
  reply.header('cache-control', 'no-store')
  if (answer) return reply.code(200).type(answer.type).send(answer.body)
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ code: 1, message: refusalText(status) }))
}

/** Sockets whose refusal is under way: the parser reports each further piece of them again. */
const refusing = new WeakSet<Socket>()

/** Requests the HTTP parser cannot read (a head too large, a broken request line). */
function answerClientError(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (refusing.has(socket)) return
  if (!socket.writable) {
    socket.destroy()
    return
  }
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    refusing.add(socket)
    readOnForCallback(socket, err.rawPacket, (url) => writeRefusal(socket, url, 431))
    return
  }
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  writeRefusal(socket, addressOfRaw(err.rawPacket), status)
}

/** What of the rest of a head too large is read to find its callback; past it the refusal is plain. */
const TAIL_LIMIT = 1024 * 1024
const TAIL_WAIT_MS = 2_000

/**
 * A head too large is mostly a long address, whose start is past by the time the parser gives
 * up; its end, with the `callback` the client added last, still follows. Reads on to the end of
 * the request line, so that the refusal can be padded for the client to read.
 */
function readOnForCallback(socket: Socket, first: unknown, answer: (url: string) => void): void {
  let tail = Buffer.isBuffer(first) ? first.toString('latin1') : ''
  let done = false
  const finish = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    socket.removeListener('data', onData)
    answer(callbackAddress(tail))
  }
  const onData = (chunk: Buffer) => {
    tail = (tail + chunk.toString('latin1')).slice(-TAIL_LIMIT)
    if (/ HTTP\/1\.[01]\r\n|\r\n\r\n/.test(tail) || tail.length >= TAIL_LIMIT) finish()
  }
  const timer = setTimeout(finish, TAIL_WAIT_MS)
  if (/ HTTP\/1\.[01]\r\n|\r\n\r\n/.test(tail)) return finish()
  socket.on('data', onData)
  socket.once('close', finish)
}

/** The main service's address with only its callback, when the request line's end names one. */
function callbackAddress(tail: string): string {
  const m = /[?&]callback=([A-Za-z_$][\w$]{0,63})(?:&[^ ]*)? HTTP\/1\.[01]\r\n/.exec(tail)
  return m ? `/main/?callback=${m[1]}` : ''
}

function writeRefusal(socket: Socket, url: string, status: number): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const answer = url === '' ? unreadAddressRefusal(status) : serviceRefusal(url, status)
  const body = answer?.body ?? JSON.stringify({ code: 1, message: refusalText(status) })
  const head = [
    answer ? 'HTTP/1.1 200 OK' : `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}`,
    `content-type: ${answer?.type ?? 'application/json; charset=utf-8'}`,
    `content-length: ${Buffer.byteLength(body)}`,
    'cache-control: no-store',
    'x-content-type-options: nosniff',
    'connection: close',
  ]
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`)
}
