import fs from 'node:fs'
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
  const pageHeaders = pageHeadersOf(fs.readFileSync(path.join(root, 'index.html'), 'utf8'))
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
      const page = original.endsWith('.html')
      const policy = original.startsWith(hashedDir) ? `public, max-age=${YEAR}, immutable` : page ? 'no-cache' : `public, max-age=${DAY}`
      res.setHeader('cache-control', policy)
      if (page) for (const [name, value] of pageHeaders) res.setHeader(name, value)
      // One address, several bodies: caches must keep them apart.
      res.setHeader('vary', 'accept-encoding')
    },
  })
}

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i

/**
 * The page's own headers: the policy the build wrote into its `<meta>`, sent as a header too,
 * with what only a header can say (no other site may frame the app, for a tap on a hidden
 * button); no page address leaves with its requests.
 */
export function pageHeadersOf(indexHtml: string): Array<[string, string]> {
  const meta = META_POLICY.exec(indexHtml)?.[1].replace(/&#39;|&apos;/g, "'").trim()
  const policy = meta ? `${meta.replace(/;\s*$/, '')}; frame-ancestors 'none'` : "frame-ancestors 'none'"
  return [
    ['content-security-policy', policy],
    ['x-frame-options', 'DENY'],
    ['referrer-policy', 'no-referrer'],
  ]
}
