import type { KeyedStore, StoreKey } from './store'
import { isCode } from './service'

/**
 * Ending a session on the main service once the phone has forgotten it. The phone signs out
 * whatever the answer; when none comes (no network) the token is kept as `signOutToken` and sent
 * again at the next contact (`resume`), until the services confirm it.
 */
export function createSignOut(store: KeyedStore<StoreKey>, ask: (endToken: string) => Promise<{ code: unknown } | null>) {
  async function send(token: string): Promise<void> {
    const env = await ask(token)
    if (env && isCode(env.code, 0)) {
      if (store.getItem('signOutToken') === token) store.removeItem('signOutToken')
    } else {
      store.setItem('signOutToken', token)
    }
  }
  return {
    /** The session of this token ends (its token no longer in the stores). */
    signOut: (token: string): Promise<void> => send(token),
    /** A sign-out the services have not confirmed is sent again. */
    resume: (): Promise<void> => {
      const token = store.getItem('signOutToken')
      return token ? send(token) : Promise.resolve()
    },
  }
}
