import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Built files whose names carry a hash of their content: they never change under that name. */
const HASHED_DIR = `${path.sep}assets${path.sep}`
const YEAR = 365 * 24 * 3600
const DAY = 24 * 3600

/**
 * The built client at "/": each file in the brotli or gzip copy the build made beside it, as the
 * request's Accept-Encoding allows (nothing is compressed per request). Hashed assets are kept by
 * the browser for a year without asking again; index.html, which names the current assets, is
 * revalidated on every start (as any page); other files under their own names (the page icon) are kept a day.
 */
export async function serveClientFiles(app: FastifyInstance, dir: string): Promise<void> {
  const root = path.resolve(dir)
  const hashedDir = path.join(root, HASHED_DIR)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // A list: the compressed copies of the index are found only through one.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // The entity tag is enough to revalidate; every header counts on a slow line.
    lastModified: false,
    acceptRanges: false,
    setHeaders(res, file) {
      const original = file.replace(/\.(?:br|gz)$/, '')
      const policy = original.startsWith(hashedDir) ? `public, max-age=${YEAR}, immutable` : original.endsWith('.html') ? 'no-cache' : `public, max-age=${DAY}`
      res.setHeader('cache-control', policy)
      // One address, several bodies: caches must keep them apart.
      res.setHeader('vary', 'accept-encoding')
    },
  })
}
