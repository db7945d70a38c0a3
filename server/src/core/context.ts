import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../db/database'
import type { Settings } from '../settings'
import type { Params } from './params'

/** The signed-in practitioner behind a request. */
export interface SessionUser {
  id: number
  regionCode: string
  identityCode: string
  trueName: string
  companyId: number
  identityType: string
}

export interface Services {
  db: DB
  settings: Settings
  /** The clock of the services, in milliseconds; tests may replace it. */
  now: () => number
}

export interface RouteContext<N extends string | object = string> {
  /** The parameters the path reads (its contract entry, with their kinds) and the transport's own. */
  params: Params<N>
  /** The session's practitioner; null only on paths that do not require a session. */
  user: SessionUser | null
  services: Services
  req: FastifyRequest
}

/** A context whose path requires a session, so the user is known. */
export interface AuthedContext<N extends string | object = string> extends RouteContext<N> {
  user: SessionUser
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

export type App = FastifyInstance
