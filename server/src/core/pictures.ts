import type { FastifyRequest } from 'fastify'
import { publicOrigin } from './publicAddress'

/** Pictures of our own (banners, course thumbnails) are served below the main service at files/. */
export const picturePath = (folder: 'banners' | 'courses', name: string) => `/main/files/${folder}/${name}`

/**
 * The origin that stored picture paths are put below: the server's own public address (the phone
 * shell loads the client from an origin of its own), never the Host header a client sends.
 */
export const pictureOrigin = (req: FastifyRequest): string => publicOrigin(req)

/** The address of a stored picture as the client needs it: a path from the root below the origin; a full address kept. */
export function pictureAt(origin: string, stored: string | null): string | null {
  if (!stored) return null
  return stored.startsWith('/') ? origin + stored : stored
}

export const pictureUrl = (req: FastifyRequest, stored: string | null): string | null => pictureAt(pictureOrigin(req), stored)
