import type { NetworkType } from './bridge'

/**
 * A connection came back for the screen `self`: only while it is on display. A paper kept on
 * a hidden screen goes out when that screen is shown again, never behind another one.
 */
export const networkReturnedTo = (self: string, type: NetworkType, active: string): boolean => type !== 'none' && active === self
