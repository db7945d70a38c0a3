/** The answer envelope of both services: `code` and `data` (the competition service also `message`). */
export interface Envelope {
  code: number
  data: unknown
  message?: string
}

/** Main-service codes. */
export const MAIN_OK = 0
export const MAIN_FAIL = 1
/** Both services: the session is no longer valid. */
export const SESSION_INVALID = -1
/** Competition-service codes. */
export const PK_OK = 2000
export const PK_TOKEN_EXPIRED = 2001
export const PK_FAIL = 4000

/**
 * A refusal that a handler throws anywhere below a route; the route layer turns it into
 * a failure envelope with the text in `data` (and `message` on the competition service).
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: number = MAIN_FAIL,
  ) {
    super(message)
  }
}

export const fail = (text: string, code: number = MAIN_FAIL): never => {
  throw new ServiceError(text, code)
}
