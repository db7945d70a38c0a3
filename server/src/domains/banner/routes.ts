/*
 * Registers the static pictures and answers getIndexImage with the banners of the user's region,
 * in store order, turning each stored image path into an address for that request.
 */
import type { App } from '../../core/context'
import { mainRoute } from '../../core/mainService'
import { pictureUrl } from '../../core/pictures'
import { servePictures } from './files'
import { BannerStore } from './store'

export function bannerRoutes(app: App): void {
  const store = new BannerStore(app.services.db)
  servePictures(app)

  mainRoute(app, 'getIndexImage', async ({ user, req }) => {
    const rows = await store.banners(user.regionCode)
    return rows.map((b) => ({ id: b.id, imageurl: pictureUrl(req, b.image_path), title: b.title }))
  })
}
