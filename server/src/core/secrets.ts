import { createHash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/**
 * Password hashing runs on worker threads of its own. On the engine's shared thread pool a
 * burst of sign-ins would queue the file reads of media and pictures behind it.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keylen, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keylen, options)
    parentPort.postMessage({ id, key })
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) })
  }
})
`

interface Job {
  id: number
  password: string
  salt: Uint8Array
  keylen: number
  options: ScryptOptions
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

/**
 * Jobs handed to one thread ahead of its work: the next one waits in the thread's own queue, so
 * that a thread never idles until the event loop (busy with the requests of a burst) hears that
 * it finished and hands it another.
 */
const AHEAD = 2

class HashPool {
  /** The jobs each thread holds, in the order it works on them. */
  private readonly held = new Map<Worker, Job[]>()
  private readonly queue: Job[] = []
  private nextId = 0

  constructor(private readonly size: number) {}

  run(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt: new Uint8Array(salt), keylen, options, resolve, reject })
      this.pump()
    })
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.leastHeld()
      if (!worker) return
      const job = this.queue.shift() as Job
      this.held.get(worker)!.push(job)
      worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keylen: job.keylen, options: job.options })
    }
  }

  /** An idle thread, else a new one while the pool may grow, else the one holding fewest jobs below AHEAD. */
  private leastHeld(): Worker | undefined {
    let best: Worker | undefined
    let fewest = AHEAD
    for (const [worker, jobs] of this.held) {
      if (jobs.length === 0) return worker
      if (jobs.length < fewest) {
        best = worker
        fewest = jobs.length
      }
    }
    return this.held.size < this.size ? this.spawn() : best
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    this.held.set(worker, [])
    // An idle pool never keeps a stopping process alive.
    worker.unref()
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const jobs = this.held.get(worker) ?? []
      const at = jobs.findIndex((j) => j.id === m.id)
      const job = at >= 0 ? jobs.splice(at, 1)[0] : undefined
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key))
        else job.reject(new Error(m.error ?? 'hashing failed'))
      }
      this.pump()
    })
    worker.on('error', (err) => this.lose(worker, err))
    worker.on('exit', () => this.lose(worker, new Error('hashing worker stopped')))
    return worker
  }

  private lose(worker: Worker, err: Error): void {
    const jobs = this.held.get(worker)
    if (!jobs) return
    this.held.delete(worker)
    for (const job of jobs) job.reject(err)
    this.pump()
  }
}

/**
 * The hashing threads of each of `processes` service processes on this machine: half of the
 * cores at most, shared among the processes, so that a burst of sign-ins leaves the event loops
 * and the database the other half (more threads than cores only make every request wait).
 */
export function hashThreadsEach(processes: number): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2 / processes)))
}

/**
 * The checks one of `processes` processes may have under way to keep its hashing threads busy:
 * those the threads hold, and one more each while its check is being taken.
 */
export const hashChecksAtOnce = (processes: number): number => (AHEAD + 1) * hashThreadsEach(processes)

/** The hashing threads of all `processes` together. */
export const hashThreads = (processes: number): number => processes * hashThreadsEach(processes)

const pool = new HashPool(hashThreadsEach(Math.max(1, Number(process.env.VANTORIN_WORKERS) || 1)))
const scrypt = (pw: string, salt: Buffer, len: number, opts: ScryptOptions) => pool.run(pw, salt, len, opts)

const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

/** Salted scrypt hash, stored as "scrypt$N$r$p$salt$key" (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEYLEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/**
 * Checked in place of a practitioner's hash when none is found: an unknown identity number takes
 * as long as a known one, so the time of a refusal does not tell which numbers exist.
 */
const ABSENT = ['scrypt', N, R, P, Buffer.alloc(16).toString('base64url'), Buffer.alloc(KEYLEN).toString('base64url')].join('$')

/** Whether the password matches the stored hash; without one, the same work and false. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  if (stored === undefined) {
    await verifyPassword(password, ABSENT)
    return false
  }
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const want = Buffer.from(parts[5], 'base64url')
  const got = await scrypt(password, salt, want.length, { N: n, r, p, maxmem: 256 * n * r })
  return timingSafeEqual(got, want)
}

// Drawn from the system's generator in blocks: one call per token costs more than the token.
const TOKEN_BYTES = 24
let block = Buffer.alloc(0)
let used = 0

/** A fresh random token of 192 bits. */
export function newToken(): string {
  if (used + TOKEN_BYTES > block.length) {
    block = randomBytes(TOKEN_BYTES * 256)
    used = 0
  }
  const token = block.toString('base64url', used, used + TOKEN_BYTES)
  // Each block's bytes serve one token only.
  block.fill(0, used, used + TOKEN_BYTES)
  used += TOKEN_BYTES
  return token
}

/** Tokens are kept at rest only as their SHA-256 digest. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex')
