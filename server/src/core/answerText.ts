import type { FastifyReply, FastifyRequest } from 'fastify'
import { acceptedCoding, deflateOnce, gzipAround, type Deflated } from './compress'

/**
 * The text of a success envelope as the route's serializer writes it (Fastify's, compiled from
 * the path's contract schema). Answers kept in memory (the selection list, the start's reference
 * data, a competition paper) are the same object at every request: each is marked with `kept`
 * and serialised once per path. A kept payload is never changed once answered.
 */
export interface KeptText {
  text: string
  /** The text in UTF-8. */
  bytes: Buffer
  deflated?: Deflated
}

const keptPayloads = new WeakSet<object>()

/** Marks an answer that is kept in memory and sent as it is at many requests. */
export function kept<T extends object>(payload: T): T {
  keptPayloads.add(payload)
  return payload
}

/** The texts of one path's kept payloads. */
export type KeptTexts = WeakMap<object, KeptText>

function keptText(texts: KeptTexts, reply: FastifyReply, data: object, envelope: () => object): KeptText {
  let text = texts.get(data)
  if (text === undefined) {
    // The route's serializer writes text.
    const serialised = String(reply.serialize(envelope()))
    texts.set(data, (text = { text: serialised, bytes: Buffer.from(serialised) }))
  }
  return text
}

const PRIMITIVE = new Set(['string', 'number', 'integer', 'boolean', 'null'])

/**
 * A response schema as the route's serializer best reads it: the same schema, with a choice
 * between plain types (a number or null) written as a list of types, which the serializer
 * checks with `typeof` rather than by validating each branch.
 */
export function serializerSchema(schema: object): object {
  const visit = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(visit)
    if (!node || typeof node !== 'object') return node
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(node)) out[k] = visit(v)
    const branches = out.anyOf
    const plain = (b: unknown): b is { type: string } =>
      !!b && typeof b === 'object' && Object.keys(b).length === 1 && PRIMITIVE.has((b as { type?: unknown }).type as string)
    if (Array.isArray(branches) && branches.length > 1 && branches.every(plain)) {
      delete out.anyOf
      out.type = branches.map((b) => b.type)
    }
    return out
  }
  return visit(schema) as object
}

/** Stored deflate blocks hold at most this many bytes; the envelope's ends are far shorter. */
const STORED_MAX = 0xffff

/**
 * Sends the success envelope of `data` between `head` and `tail` (the padding of the main
 * service's answers). @fastify/compress compresses what goes out; a kept payload goes out in
 * gzip around blocks deflated once, with the ends (whose callback name differs at every
 * request) as stored blocks: compressing a large kept answer anew at every request misses the
 * services' speed targets.
 */
export function sendSuccess(
  texts: KeptTexts,
  req: FastifyRequest,
  reply: FastifyReply,
  data: unknown,
  envelope: () => object,
  head: string,
  tail: string,
): FastifyReply {
  if (data === null || typeof data !== 'object' || !keptPayloads.has(data)) return reply.send(head + String(reply.serialize(envelope())) + tail)
  const text = keptText(texts, reply, data, envelope)
  if (req.server.services.settings.keptAnswerBlocks && text.bytes.length >= 1024 && acceptedCoding(req.headers['accept-encoding']).gzip) {
    const headBytes = Buffer.from(head)
    const tailBytes = Buffer.from(tail)
    if (headBytes.length <= STORED_MAX && tailBytes.length <= STORED_MAX) {
      text.deflated ??= deflateOnce(text.bytes)
      reply.header('vary', 'accept-encoding')
      reply.header('content-encoding', 'gzip')
      return reply.send(gzipAround(headBytes, text.deflated, tailBytes))
    }
  }
  // The padding copied around the text encoded once.
  const out = Buffer.allocUnsafe(Buffer.byteLength(head) + text.bytes.length + Buffer.byteLength(tail))
  const at = out.write(head)
  out.write(tail, at + text.bytes.copy(out, at))
  return reply.send(out)
}
