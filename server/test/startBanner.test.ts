/*
 * Checks that the start banner's lines hold an address to open, the demo sign-ins with their
 * passwords and the key to stop.
 */
import { describe, expect, it } from 'vitest'
import { startBanner } from '../src/startBanner'
import { DEMO_SIGN_INS } from '../src/seed/account'

describe('the start banner', () => {
  it('names the address, every demo sign-in and how to stop', () => {
    const text = startBanner({ host: '0.0.0.0', port: 8080, dbFile: 'data/vantorin.sqlite' }).join('\n')
    expect(text).toContain('http://127.0.0.1:8080/')
    for (const who of DEMO_SIGN_INS) expect(text).toContain(`${who.identityCode} / ${who.password}`)
    // Keeps the loop above from passing on an empty list.
    expect(DEMO_SIGN_INS).toHaveLength(3)
    expect(text).toMatch(/Ctrl\+C/)
  })
})
