import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { App } from '../../core/context'
import { projectRoot } from '../../settings'
import { publicOrigin } from '../../core/publicAddress'

/** Pictures of our own (banners, course thumbnails), served below the main service at files/. */
export const STATIC_DIR = path.join(projectRoot, 'server', 'static')

export function servePictures(app: App): void {
  void app.register(fastifyStatic, {
    root: STATIC_DIR,
    prefix: '/files/',
    decorateReply: false,
    // Only the pictures: the drawing sources and the script that renders them stay private.
    allowedPath: (pathName) => /^\/(banners|courses)\/[\w-]+\.jpg$/.test(pathName),
    maxAge: '1d',
    index: false,
    list: false,
  })
}

/** Where a stored picture path of ours points: below the main service's files/. */
export const picturePath = (folder: 'banners' | 'courses', name: string) => `/main/files/${folder}/${name}`

/**
 * The address of a stored picture as the client needs it: absolute, since the phone shell loads
 * the client from an origin of its own. A path from the root is put below the server's public
 * address; a full address is kept.
 */
export function pictureUrl(req: FastifyRequest, stored: string | null): string | null {
  if (!stored) return null
  if (!stored.startsWith('/')) return stored
  return `${publicOrigin(req)}${stored}`
}
