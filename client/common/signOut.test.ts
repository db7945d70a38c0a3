/*
 * Drives createSignOut over an in-memory store and one scripted answer, then compares the tokens
 * asked to end with what is left under signOutToken, the key a later resume reads.
 */
import { describe, expect, it } from 'vitest'
import { memoryStore, type AppStore } from './store'
import { createSignOut } from './signOut'

/** A sign-out over a scripted answer; the tokens asked to end are recorded. */
function setup(answer: { code: unknown } | null, stored: Record<string, string> = {}) {
  const store = memoryStore(stored) as AppStore
  const asked: string[] = []
  const s = createSignOut(store, async (endToken) => (asked.push(endToken), answer))
  return { store, asked, s }
}

describe('the sign-out on the services', () => {
  it.each([
    ['confirmed', { code: 0 }, null],
    ['without an answer, kept for the next start', null, 't1'],
    ['refused, kept for the next start', { code: 1 }, 't1'],
  ])('%s', async (_label, answer, kept) => {
    const t = setup(answer)
    await t.s.signOut('t1')
    expect([t.asked, t.store.getItem('signOutToken')]).toEqual([['t1'], kept])
  })

  it('is sent again at the next contact until confirmed, and only when one is left', async () => {
    const t = setup({ code: 0 }, { signOutToken: 'old' })
    await t.s.resume()
    // The first resume got code 0 and removed 'old', so this one finds no token and asks nothing:
    // asked holds one entry, not two.
    await t.s.resume()
    expect([t.asked, t.store.getItem('signOutToken')]).toEqual([['old'], null])
  })
})
