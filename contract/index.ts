import type { Static } from 'typebox'
import type { MainService } from './main'
import type { PkService } from './pk'
import type { ParamKinds } from './params'

/**
 * The wire contract of both services, shared by the services (parameter types, answer types,
 * route schemas), their contract tests and the client (types only: it adds nothing to the
 * client's bundle).
 */
export { mainService, type MainService } from './main'
export { pkService, type PkService } from './pk'
export type { ParamKind, ParamKinds } from './params'
export type { PathEntry } from './entry'
export type { Loose, LooseParams, ParamValue } from './loose'

export type MainPath = keyof MainService
export type PkPath = keyof PkService

/** The `data` of a success answer, as the services build it. */
export type MainData<P extends MainPath> = Static<MainService[P]['data']>
export type PkData<P extends PkPath> = Static<PkService[P]['data']>

/** The parameters a path reads, by name and kind. */
export type MainKinds<P extends MainPath> = MainService[P]['kinds']
export type PkKinds<P extends PkPath> = PkService[P]['kinds']

export type ParamName<K extends ParamKinds> = Extract<keyof K, string>

/** What the transports add to every request (and a path may read too). */
export type MainTransportParam = 'token' | 'random' | '_' | 'callback'
export type PkTransportParam = 'token' | 'random' | '_'
