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

/** What the video player needs of the video service besides its base address. */
export interface VideoServiceConfig {
  /** Base address of the video service, ending with "/". */
  readonly video: string
  /** The service's 8-character signing prefix for view-statistics reports. */
  readonly videoSign: string
  /** The fixed ending of a description path: `videojson/` + video id + this suffix. */
  readonly videoJsonSuffix: string
}

export const videoService: VideoServiceConfig = Object.freeze({
  video: __VANTORIN_BUILD__.video,
  videoSign: __VANTORIN_BUILD__.videoSign,
  videoJsonSuffix: __VANTORIN_BUILD__.videoJsonSuffix,
})
