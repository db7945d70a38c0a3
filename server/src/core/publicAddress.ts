import { isIPv6 } from 'node:net'
import type { FastifyRequest } from 'fastify'

/**
 * Where the answers' absolute addresses (pictures, media) point: the configured public base, or
 * else the address and port the request's connection arrived at, which are the server's own. The
 * Host header is the requester's to choose and is never echoed.
 */
export function publicOrigin(req: FastifyRequest): string {
  const { publicBase, host, port } = req.server.services.settings
  if (publicBase) return publicBase.replace(/\/+$/, '')
  const socket = req.socket as { localAddress?: string; localPort?: number } | undefined
  let address = socket?.localAddress || host
  if (address === '0.0.0.0' || address === '::') address = '127.0.0.1'
  if (address.startsWith('::ffff:')) address = address.slice(7)
  return `http://${isIPv6(address) ? `[${address}]` : address}:${socket?.localPort || port}`
}
