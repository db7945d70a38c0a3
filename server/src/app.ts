import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Services } from './core/context'
import { serveClientFiles } from './core/clientFiles'
import { acceptForms } from './core/formBody'
import { mainDomains, pkDomains, videoDomain } from './domains'

export interface BuildOptions {
  /** Log requests (paths only: the transport carries passwords and tokens in query strings). */
  logger?: boolean
  /** Serve the built client at "/" when its folder exists. */
  serveClient?: boolean
}

const MAX_URL = 16 * 1024

export async function buildApp(services: Services, options: BuildOptions = {}): Promise<FastifyInstance> {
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
    routerOptions: { maxParamLength: 200 },
  })
  app.decorate('services', services)

  app.addHook('onRequest', async (req, reply) => {
    if (req.url.length > MAX_URL) return reply.code(414).send({ code: 1, data: '请求过长' })
  })

  await app.register(
    async (main) => {
      for (const register of mainDomains) register(main)
    },
    { prefix: '/main' },
  )
  await app.register(
    async (pk) => {
      acceptForms(pk, 64 * 1024)
      for (const register of pkDomains) register(pk)
    },
    { prefix: '/pk' },
  )
  await app.register(async (video) => videoDomain(video), { prefix: '/video' })

  // A bare endpoint of the same server, the yardstick of the benchmarks.
  app.get('/health', async () => ({ ok: true }))

  const clientDir = services.settings.clientDir
  if (options.serveClient !== false && fs.existsSync(path.join(clientDir, 'index.html'))) {
    await serveClientFiles(app, clientDir)
  }
  return app
}
