import type { Generated } from 'kysely'

/**
 * The sign-in and recovery limits where several processes share them: one row per limit and
 * key, changed by single conditional statements so that a burst spread over processes gets no
 * more checks than the limit.
 */
export interface AttemptLimitTable {
  /** Which limit: sign-ins per identity number, per client address, password checks, … */
  scope: string
  key: string
  /** When the current window began (its first attempt). */
  since: number
  /** Failed checks in the window. */
  failures: number
  /** Checks taken and not yet settled: the key's rows of `attempt_check`, changed with them. */
  checking: number
}

/** A check under way, counted while its lease lasts; the process running it renews the lease. */
export interface AttemptCheckTable {
  id: Generated<number>
  scope: string
  key: string
  /** The process that runs the check. */
  owner: string
  lease_until: number
}

/** Devices that signed in to an account with its password, and when they last did. */
export interface TrustedDeviceTable {
  practitioner_id: number
  device: string
  seen_at: number
}

export interface LimitTables {
  attempt_limit: AttemptLimitTable
  attempt_check: AttemptCheckTable
  trusted_device: TrustedDeviceTable
}
