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

/**
 * A success payload already serialised as JSON, for large answers built from cached data: the
 * route layer splices it into the envelope instead of serialising it again on every request.
 * `T` is the payload it stands for, so that a path's answer type still holds.
 */
export class JsonText<T = unknown> {
  private encoded: Buffer | undefined
  /** The payload's type, for the typecheck only. */
  declare readonly payload?: T

  /** Text that the caller vouches to be the JSON form of a `T`. */
  constructor(readonly text: string) {}

  static of<T>(payload: T): JsonText<T> {
    return new JsonText<T>(JSON.stringify(payload))
  }

  /** The text in UTF-8, encoded once however often the answer is sent. */
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text))
  }

  /** The envelope around it: `head`, the payload, `tail`. */
  wrapped(head: string, tail: string): Buffer {
    const body = this.bytes
    const out = Buffer.allocUnsafe(Buffer.byteLength(head) + body.length + Buffer.byteLength(tail))
    let at = out.write(head)
    at += body.copy(out, at)
    out.write(tail, at)
    return out
  }
}
