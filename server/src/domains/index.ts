import type { App } from '../core/context'
import { accountRoutes } from './account/routes'
import { planRoutes } from './plan/routes'

/** Every domain's main-service paths, registered under /main/. */
export const mainDomains: Array<(app: App) => void> = [accountRoutes, planRoutes]

/** Every domain's competition-service paths, registered under /pk/. */
export const pkDomains: Array<(app: App) => void> = []

/** The video service stand-in, registered under /video/. */
export function videoDomain(_app: App): void {}
