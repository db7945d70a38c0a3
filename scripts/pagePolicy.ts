import type { Plugin } from 'vite'

export interface ServiceAddresses {
  server: string
  pkserver: string
  video: string
}

/**
 * The client page's policy: its own scripts and styles only, and pictures, media and requests
 * only from the services the build names (addresses relative to the page are its own origin).
 * `frame-ancestors` has no effect in a `<meta>`: the server sends it with this text as a header.
 */
export function pagePolicy(addresses: ServiceAddresses, options: { dev?: boolean } = {}): string {
  const origins = [...new Set(Object.values(addresses).flatMap(originOf))]
  const services = ["'self'", ...origins].join(' ')
  // The development server's live reload talks over a socket of its own.
  const connect = options.dev ? `${services} ws: wss:` : services
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src ${services} data: blob:`,
    `media-src ${services} blob:`,
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ')
}

/** The origin of an absolute web address; none for one relative to the page. */
function originOf(address: string): string[] {
  if (!/^https?:\/\//i.test(address)) return []
  return [new URL(address).origin]
}

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/

/** Writes the policy of the build's addresses into the page's `<meta>`. */
export function pagePolicyPlugin(addresses: ServiceAddresses): Plugin {
  let dev = false
  return {
    name: 'vantorin-page-policy',
    configResolved(config) {
      dev = config.command === 'serve'
    },
    transformIndexHtml(html) {
      if (!META.test(html)) throw new Error('index.html has no Content-Security-Policy <meta> to fill')
      return html.replace(META, (_m, head: string, tail: string) => `${head}${pagePolicy(addresses, { dev })}${tail}`)
    },
  }
}
