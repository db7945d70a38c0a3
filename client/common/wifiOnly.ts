import type { AppStore } from './store'

/**
 * The `justWifi` setting, the one rule for the settings switch and the course study: videos
 * only over Wi-Fi unless the practitioner switched it off.
 */

/** Any non-empty `justWifi` counts as on. */
export const wifiOnly = (store: AppStore): boolean => (store.getItem('justWifi') ?? '') !== ''

/** The switch writes "true" for on and empty text for off. */
export const storeWifiOnly = (store: AppStore, on: boolean): void => store.setItem('justWifi', on ? 'true' : '')

/** A missing entry means "true"; one of empty text stays off. */
export function applyJustWifiDefault(store: AppStore): void {
  if (store.getItem('justWifi') === null) store.setItem('justWifi', 'true')
}
