import http from 'node:http'
import SQLite from 'better-sqlite3'
import { report } from './report'
import { median } from './browser'

/** Milliseconds a request may take beyond its idle time while password hashes are being worked off. */
const TARGET_MS = 50
const SIGN_INS = 120
const MEDIA = '/video/media/mp4/clip-a-1.mp4'

interface Answer {
  status: number
  body: string
  ms: number
}

/** One request, on a connection of its own or on one the agent keeps. */
function get(url: string, path: string, headers: Record<string, string> = {}, agent: http.Agent | false = false): Promise<Answer> {
  const { hostname, port } = new URL(url)
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.get({ host: hostname, port, path, headers, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - started }))
    })
    req.on('error', reject)
  })
}

/**
 * A media range request and /health while many wrong sign-ins (each one a password hash) run at
 * once, beside the same requests on an idle server. The sign-ins come from many loopback
 * addresses and spread over many identity numbers, as a guesser's would, so that the limits let
 * every one of them reach the hashing.
 */
export async function hashingFigures(url: string, dbFile: string): Promise<void> {
  const db = new SQLite(dbFile, { readonly: true })
  const identities = db.prepare('SELECT identity_code FROM practitioner ORDER BY id LIMIT 60').pluck().all() as string[]
  db.close()

  const probe = async () => ({
    media: (await get(url, MEDIA, { range: 'bytes=0-65535' })).ms,
    health: (await get(url, '/health')).ms,
  })
  for (let i = 0; i < 20; i++) await probe()
  const idle = { media: [] as number[], health: [] as number[] }
  for (let i = 0; i < 20; i++) {
    const p = await probe()
    idle.media.push(p.media)
    idle.health.push(p.health)
  }

  // The guesser's connections are open before the burst, so that what is measured is the work
  // of the sign-ins rather than of accepting 120 connections at once.
  const agents = Array.from({ length: SIGN_INS }, (_, i) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${2 + i}` }))
  await Promise.all(agents.map((agent) => get(url, '/health', {}, agent)))

  /** Probes while bursts of sign-ins run; `identity` names the identity number of each. */
  async function during(rounds: number, identity: (i: number) => string) {
    const seen = { media: [] as number[], health: [] as number[] }
    let checked = 0
    let took = 0
    for (let round = 0; round < rounds; round++) {
      const started = performance.now()
      let settled = false
      const burst = Promise.all(
        agents.map((agent, i) => {
          const q = new URLSearchParams({ region: 'qorvt', version: '1.5.0', identityCode: identity(i), passWord: `wrong-${round}-${i}`, callback: 'cb' })
          return get(url, `/main/login?${q}`, {}, agent)
        }),
      ).finally(() => {
        settled = true
      })
      while (!settled) {
        const p = await probe()
        seen.media.push(p.media)
        seen.health.push(p.health)
      }
      const answers = await burst
      took = Math.max(took, performance.now() - started)
      checked += answers.filter((a) => a.body.includes('身份证号或密码错误')).length
    }
    return { ...seen, checked, took }
  }

  // Unknown identity numbers: the same burst, with no password to hash.
  const unhashed = await during(2, (i) => `9${String(i).padStart(17, '0')}`)
  const hashed = await during(2, (i) => identities[i % identities.length])

  for (const agent of agents) agent.destroy()
  const worst = (xs: number[]) => Math.max(...xs)
  report(`${SIGN_INS} wrong sign-ins at once, twice: passwords hashed`, `${hashed.checked}`, `of ${2 * SIGN_INS}; a burst took ${hashed.took.toFixed(0)} ms`)
  for (const name of ['media', 'health'] as const) {
    const label = name === 'media' ? 'media range request (64 KB)' : '/health'
    const base = median(idle[name])
    report(`${label}, idle`, `${base.toFixed(1)} ms`, `median of ${idle[name].length}, slowest ${worst(idle[name]).toFixed(1)} ms`)
    report(`${label} during the sign-ins, median of ${hashed[name].length}`, `${median(hashed[name]).toFixed(1)} ms`, `≤ idle + ${TARGET_MS} ms`)
    report(
      `${label} during the sign-ins, slowest`,
      `${worst(hashed[name]).toFixed(1)} ms`,
      `≤ idle + ${TARGET_MS} ms (the same burst with nothing to hash: ${worst(unhashed[name]).toFixed(1)} ms, the burst's own arrival)`,
    )
  }
}
