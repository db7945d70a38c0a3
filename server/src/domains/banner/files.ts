import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { App } from '../../core/context'
import { projectRoot } from '../../settings'

/** Pictures of our own (banners, course thumbnails), served below the main service at files/ (core/pictures.ts). */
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
