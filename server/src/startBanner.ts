import type { Settings } from './settings'
import { DEMO_SIGN_INS } from './seed/account'

/** What the server prints once it listens: where it is, how to sign in, how to stop it. */
export function startBanner(settings: Pick<Settings, 'host' | 'port' | 'dbFile'>): string[] {
  const shown = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host
  return [
    `Vantorin is running at http://${shown}:${settings.port}/  (database: ${settings.dbFile})`,
    'Demo sign-ins (identity number / password; the image code is shown on the login screen):',
    ...DEMO_SIGN_INS.map((s) => `  ${s.identityCode} / ${s.password}   ${s.note}`),
    'Stop it with Ctrl+C.',
  ]
}
