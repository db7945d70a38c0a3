import type { App } from '../core/context'
import { accountRoutes } from './account/routes'
import { planRoutes } from './plan/routes'
import { courseRoutes } from './course/routes'
import { ratingRoutes } from './rating/routes'
import { bannerRoutes } from './banner/routes'
import { messageRoutes } from './message/routes'
import { profileRoutes } from './profile/routes'
import { studyRoutes } from './study/routes'
import { exerciseRoutes } from './exercise/routes'
import { videoRoutes } from './video/routes'
import { arenaMainRoutes, arenaPkRoutes } from './arena/routes'
import { evidenceRoutes, verifyRoutes } from './evidence/routes'

/** Every domain's main-service paths, registered under /main/. */
export const mainDomains: Array<(app: App) => void> = [accountRoutes, planRoutes, courseRoutes, ratingRoutes, bannerRoutes, messageRoutes, profileRoutes, studyRoutes, exerciseRoutes, arenaMainRoutes, evidenceRoutes]

/** Every domain's competition-service paths, registered under /pk/. */
export const pkDomains: Array<(app: App) => void> = [arenaPkRoutes]

/** The video service stand-in, registered under /video/. */
export function videoDomain(app: App): void {
  videoRoutes(app)
}

/** Pages the services answer at the root, without a session: the verification of certificates. */
export function rootDomain(app: App): void {
  verifyRoutes(app)
}
