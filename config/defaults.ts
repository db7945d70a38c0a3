/**
 * Build and run defaults shared by the client build and the reference services.
 * Every value here can be overridden by the environment variable named beside it.
 */
export const defaults = {
  /** VANTORIN_SERVER: base address of the main service, ending with "/". */
  server: '/main/',
  /** VANTORIN_PKSERVER: base address of the competition service, ending with "/". */
  pkserver: '/pk/',
  /** VANTORIN_VIDEO: base address of the video service, ending with "/". */
  video: '/video/',
  /** VANTORIN_VIDEO_SIGN: the video service's 8-character signing prefix for statistics reports. */
  videoSign: 'vtn7Qk2p',
  /** VANTORIN_HOTLINE: the customer-service hotline the personal centre dials. */
  hotline: '400-000-0000',
  /** The fixed ending of a video description path: `/videojson/` + video id + this suffix. */
  videoJsonSuffix: '.js',
} as const
