/** Settings fixed when the client is built; never changed at run time. */
export interface AppConfig {
  /** This client's version, sent with the start-up, sign-in and password-reset calls. */
  readonly version: string
  /** Deployment region code. */
  readonly region: string
  /** Base address of the main service, ending with "/": paths are appended directly. */
  readonly server: string
  /** Base address of the competition service, ending with "/". */
  readonly pkserver: string
  /** Base address of the video service, ending with "/". */
  readonly video: string
  /** The customer-service hotline (a telephone number). */
  readonly hotline: string
}

export const config: AppConfig = Object.freeze({
  version: '1.5.0',
  region: 'qorvt',
  server: __VANTORIN_BUILD__.server,
  pkserver: __VANTORIN_BUILD__.pkserver,
  video: __VANTORIN_BUILD__.video,
  hotline: __VANTORIN_BUILD__.hotline,
})
