/** One attempt taken from a limiter, to be settled once its check is done. */
export interface Attempt {
  /** The check failed: it stays counted for the window. */
  fail(now: number): Promise<void>
  /** The check passed (or never ran); `forget` also forgets the key's earlier failures. */
  pass(forget?: boolean): Promise<void>
}

/** Failed attempts per key in a window; in memory (one process) or in the database (several). */
export interface Limiter {
  /** An attempt, when the key's failures and the checks under way leave room for one; else null. */
  take(key: string, now: number): Promise<Attempt | null>
  /** As `take`, but waits for the checks under way when only they stand in the way. */
  takeWhenFree(key: string, now: () => number): Promise<Attempt | null>
  /** Forgets the key's failures, and those of the keys beneath it (`key` + "\n" + …). */
  clear(key: string): Promise<void>
}

/** Devices that have signed in to an account with its password. */
export interface DeviceTrust {
  has(account: number, device: string, now: number): Promise<boolean>
  add(account: number, device: string, now: number): Promise<void>
}

/**
 * Counts failed attempts per key in a sliding window, so that guessing a password (or an
 * identity check) is slowed down. An attempt counts from the moment it is taken, before its
 * check runs, so that a burst sent at once gets no more checks than the limit. In memory: a
 * restart forgets, which only helps the owner.
 */
export class AttemptLimiter implements Limiter {
  private readonly failures = new Map<string, number[]>()
  /** Attempts taken whose check is still under way. */
  private readonly checking = new Map<string, number>()
  private readonly waiting = new Map<string, Array<() => void>>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    /** Attempts that may wait per key for the checks under way. */
    private readonly maxWaiting = 16,
  ) {}

  blocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.limit
  }

  fail(key: string, now: number): void {
    const list = this.recent(key, now)
    list.push(now)
    this.failures.set(key, list)
    if (this.failures.size > 10_000) this.sweep(now)
  }

  async clear(key: string): Promise<void> {
    this.failures.delete(key)
    for (const k of this.failures.keys()) if (k.startsWith(`${key}\n`)) this.failures.delete(k)
  }

  /** Counted at once (before the answer's promise settles). */
  async take(key: string, now: number): Promise<Attempt | null> {
    if (this.recent(key, now).length + (this.checking.get(key) ?? 0) >= this.limit) return null
    return this.begin(key)
  }

  /**
   * As `take`, but when only checks under way stand in the way, waits for them to settle (a right
   * password frees its place): an owner's few sign-ins at once are not turned away.
   */
  async takeWhenFree(key: string, now: () => number): Promise<Attempt | null> {
    for (;;) {
      const failed = this.recent(key, now()).length
      if (failed >= this.limit) return null
      if (failed + (this.checking.get(key) ?? 0) < this.limit) return this.begin(key)
      const queue = this.waiting.get(key) ?? []
      if (queue.length >= this.maxWaiting) return null
      this.waiting.set(key, queue)
      await new Promise<void>((resolve) => queue.push(resolve))
    }
  }

  private begin(key: string): Attempt {
    this.checking.set(key, (this.checking.get(key) ?? 0) + 1)
    let settled = false
    const settle = (record: () => void) => {
      if (settled) return
      settled = true
      record()
      const n = (this.checking.get(key) ?? 1) - 1
      if (n > 0) this.checking.set(key, n)
      else this.checking.delete(key)
      // Everyone waiting looks again: some may now go ahead, the rest are refused or wait on.
      const queue = this.waiting.get(key)
      this.waiting.delete(key)
      for (const wake of queue ?? []) wake()
    }
    return {
      fail: async (now) => settle(() => this.fail(key, now)),
      pass: async (forget = false) => settle(() => forget && this.failures.delete(key)),
    }
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs)
  }

  private sweep(now: number): void {
    for (const key of this.failures.keys()) {
      if (this.recent(key, now).length === 0) this.failures.delete(key)
    }
  }
}

/**
 * Devices that have signed in to an account with its password: their own failures are counted
 * apart from everyone else's, so that a guesser elsewhere cannot lock the owner's phone out.
 */
export class TrustedDevices implements DeviceTrust {
  private readonly devices = new Map<string, number>()

  constructor(
    private readonly lifeMs: number,
    private readonly max = 100_000,
  ) {}

  async has(account: number, device: string, now: number): Promise<boolean> {
    const seen = this.devices.get(`${account}\n${device}`)
    return seen !== undefined && now - seen < this.lifeMs
  }

  async add(account: number, device: string, now: number): Promise<void> {
    if (this.devices.size >= this.max) this.devices.clear()
    this.devices.set(`${account}\n${device}`, now)
  }
}
