export interface OsFlags {
  readonly android: boolean
  readonly ios: boolean
  /** Inside the phone shell: device, network, status bar, orientation and app control exist. */
  readonly bridge: boolean
}

/**
 * The platform flags from the user-agent text. A name at position 0 does not count: genuine
 * user agents start with "Mozilla/", so a match there is not a platform marker.
 */
export function osFlags(userAgent: string, bridge: boolean): OsFlags {
  const after0 = (name: string) => userAgent.indexOf(name) > 0
  return Object.freeze({
    android: after0('Android'),
    ios: after0('iPhone') || after0('iPad') || after0('iPod'),
    bridge,
  })
}
