/*
 * Starts the server twice on one database file to show that a session, a changed password and the
 * number of practitioners outlast the process.
 */
import { describe, expect, it } from 'vitest'
import { startTestServer } from './harness'
import { DEMO_SIGN_INS } from '../src/seed/account'

describe('a restart', () => {
  it('keeps what practitioners did and does not seed the demo data again', async () => {
    const first = await startTestServer()
    const who = DEMO_SIGN_INS[2]
    const { token } = await first.signIn(2)
    expect((await first.main('updatePasswd', { token, oldPassword: who.password, newPassword: 'after-restart' })).code).toBe(0)
    // Counted before closing, so that a second seeding would show as a different number further
    // down.
    const practitioners = (await first.db.selectFrom('practitioner').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    // `keepFile` leaves the database in place for the second start, which opens it as
    // `first.file`.
    await first.close({ keepFile: true })

    const again = await startTestServer({ dbFile: first.file })
    try {
      // The session and the new password outlive the process; the seed left the data alone.
      expect((await again.main('getStudentInfo', { token })).code).toBe(0)
      const login = (passWord: string) => again.main('login', { region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord })
      expect((await login('after-restart')).code).toBe(0)
      // Had the demo data been written again, the old password would be back in force and this
      // sign-in would succeed.
      expect((await login(who.password)).code).toBe(1)
      const now = (await again.db.selectFrom('practitioner').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      expect(now).toBe(practitioners)
    } finally {
      await again.close()
    }
  })
})
