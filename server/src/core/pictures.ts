import type { FastifyRequest } from 'fastify'

/** Pictures of our own (banners, course thumbnails) are served below the main service at files/. */
export const picturePath = (folder: 'banners' | 'courses', name: string) => `/main/files/${folder}/${name}`

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * The origin that stored picture paths are put below: the address the request came to, since
 * the phone shell loads the client from an origin of its own. Empty when the Host header is
 * missing or odd (the path then stays as it is).
 */
export function pictureOrigin(req: FastifyRequest): string {
  const host = req.host
  return host && HOST.test(host) ? `${req.protocol}://${host}` : ''
}

/** The address of a stored picture as the client needs it: a path from the root below the origin; a full address kept. */
export function pictureAt(origin: string, stored: string | null): string | null {
  if (!stored) return null
  return stored.startsWith('/') ? origin + stored : stored
}

export const pictureUrl = (req: FastifyRequest, stored: string | null): string | null => pictureAt(pictureOrigin(req), stored)
