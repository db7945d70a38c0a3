import cluster, { type Worker as ClusterWorker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { ScryptOptions } from 'node:crypto'

/**
 * Password hashing runs on worker threads of its own. On the engine's shared thread pool a
 * burst of sign-ins would queue the file reads of media and pictures behind it.
 *
 * With several service processes the threads belong to the first process (the one that starts
 * the others and hands them the connections), and every process sends it its passwords to hash:
 * one queue for the whole machine, so that a process that was handed more of a burst's
 * connections than another does not hash them on its own threads while the other's idle.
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

export type Scrypt = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) => Promise<Buffer>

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

export class HashPool {
  /** The jobs each thread holds, in the order it works on them. */
  private readonly held = new Map<Worker, Job[]>()
  private readonly queue: Job[] = []
  private nextId = 0

  constructor(private readonly size: number) {}

  run: Scrypt = (password, salt, keylen, options) =>
    new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt: new Uint8Array(salt), keylen, options, resolve, reject })
      this.pump()
    })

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
function hashThreadsEach(processes: number): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2 / processes)))
}

/** The hashing threads of all `processes` together (with several, all in the first process). */
export const hashThreads = (processes: number): number => processes * hashThreadsEach(processes)

/**
 * The checks one of `processes` processes may have under way to keep the hashing threads busy:
 * those the threads hold, and one more each while its check is being taken. Any thread may take
 * any process's checks, so one process alone may keep them all busy.
 */
export const hashChecksAtOnce = (processes: number): number => (AHEAD + 1) * hashThreads(processes)

/** What goes between a service process and the first process, on the cluster's own channel. */
export interface HashRequest {
  vantorinHash: { id: number; password: string; salt: string; keylen: number; options: ScryptOptions }
}
export interface HashReply {
  vantorinHashed: { id: number; key?: string; error?: string }
}

/** The side of a service process: `send` reaches the first process, which answers through `listen`. */
export interface HashChannel {
  send(message: HashRequest): void
  listen(onReply: (message: unknown) => void, onClosed: () => void): void
}

/** Hashing through the first process: each job answered by its id, every one refused if the channel closes. */
export function relayedHashing(channel: HashChannel): Scrypt {
  const waiting = new Map<number, { resolve: (key: Buffer) => void; reject: (err: Error) => void }>()
  let nextId = 0
  let closed = false
  channel.listen(
    (message) => {
      const reply = (message as Partial<HashReply> | null)?.vantorinHashed
      if (!reply) return
      const job = waiting.get(reply.id)
      if (!job) return
      waiting.delete(reply.id)
      if (reply.key !== undefined) job.resolve(Buffer.from(reply.key, 'base64'))
      else job.reject(new Error(reply.error ?? 'hashing failed'))
    },
    () => {
      closed = true
      for (const job of waiting.values()) job.reject(new Error('hashing unavailable: the first process is gone'))
      waiting.clear()
    },
  )
  return (password, salt, keylen, options) =>
    new Promise((resolve, reject) => {
      if (closed) return reject(new Error('hashing unavailable: the first process is gone'))
      const id = nextId++
      waiting.set(id, { resolve, reject })
      // A message the channel cannot take at once is queued by it, not lost.
      channel.send({ vantorinHash: { id, password, salt: salt.toString('base64'), keylen, options } })
    })
}

/** The first process's side: hashes the job a message brings on `pool`, answering through `answer`. */
export function serveHashing(pool: HashPool, message: unknown, answer: (reply: HashReply) => void): void {
  const job = (message as Partial<HashRequest> | null)?.vantorinHash
  if (!job) return
  pool.run(job.password, Buffer.from(job.salt, 'base64'), job.keylen, job.options).then(
    (key) => answer({ vantorinHashed: { id: job.id, key: key.toString('base64') } }),
    (err: Error) => answer({ vantorinHashed: { id: job.id, error: err.message } }),
  )
}

/** The threads of this process, made at the first job. */
let ownPool: HashPool | null = null
const poolOf = (processes: number): HashPool => (ownPool ??= new HashPool(hashThreads(processes)))

/** In the first of several processes: hash for every service process it starts. */
export function serveClusterHashing(processes: number): void {
  const pool = poolOf(processes)
  cluster.on('message', (worker: ClusterWorker, message: unknown) => {
    serveHashing(pool, message, (reply) => {
      if (worker.isConnected()) worker.send(reply)
    })
  })
}

/**
 * The hashing of this process: through the first process when it is one of several service
 * processes, else on threads of its own.
 */
export function hashing(processes: number): Scrypt {
  if (cluster.isWorker && process.send) {
    const send = process.send.bind(process)
    return relayedHashing({
      send: (message) => void send(message),
      listen: (onReply, onClosed) => {
        process.on('message', onReply)
        process.once('disconnect', onClosed)
      },
    })
  }
  return (password, salt, keylen, options) => poolOf(processes).run(password, salt, keylen, options)
}
