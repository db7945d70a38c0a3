import { scryptSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { HashPool, relayedHashing, serveHashing, type HashRequest } from '../src/core/hashPool'

const OPTIONS = { N: 1024, r: 8, p: 1 }

/** A service process and the first process, joined by a channel that may close. */
function joined(pool: HashPool) {
  let onReply: (m: unknown) => void = () => undefined
  let onClosed: () => void = () => undefined
  let open = true
  const hash = relayedHashing({
    send: (message: HashRequest) => {
      // The clone passes the reply by value, as a channel between processes would. `open` is read
      // again when the reply comes, so a key finished after `close` is dropped.
      if (open) serveHashing(pool, message, (reply) => open && onReply(structuredClone(reply)))
    },
    listen: (reply, closed) => {
      onReply = reply
      onClosed = closed
    },
  })
  return {
    hash,
    close: () => {
      open = false
      onClosed()
    },
  }
}

describe('hashing through the first process', () => {
  it('answers each job with its own key, whatever order the threads finish in', async () => {
    const pool = new HashPool(2)
    const a = joined(pool)
    const b = joined(pool)
    const jobs = Array.from({ length: 6 }, (_, i) => ({ hash: i % 2 ? a.hash : b.hash, password: `pw-${i}`, salt: Buffer.from(`salt-${i}`) }))
    const keys = await Promise.all(jobs.map((j) => j.hash(j.password, j.salt, 32, OPTIONS)))
    expect(keys).toEqual(jobs.map((j) => scryptSync(j.password, j.salt, 32, OPTIONS)))
    // scrypt takes only a power of two for N, so 3 makes the job fail, and that failure must come
    // back through the channel as a rejection.
    await expect(a.hash('pw', Buffer.from('salt'), 32, { N: 3, r: 8, p: 1 })).rejects.toThrow()
  })

  it('refuses the jobs under way and those after, rather than waiting, once the first process is gone', async () => {
    const { hash, close } = joined(new HashPool(1))
    // Not awaited, so the job is still unanswered when `close` runs.
    const pending = hash('pw', Buffer.from('salt'), 32, OPTIONS)
    close()
    await expect(pending).rejects.toThrow('the first process is gone')
    await expect(hash('pw', Buffer.from('salt'), 32, OPTIONS)).rejects.toThrow('the first process is gone')
  })
})
