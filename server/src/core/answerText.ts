import type { FastifyReply, FastifyRequest } from 'fastify'
import { acceptedCoding, deflateOnce, gzipAround, type Deflated } from './compress'

/**
 * The text of a success envelope as the route's serializer writes it (Fastify's, compiled from
 * the path's contract schema), kept per payload: answers kept in memory (the selection list, the
 * start's reference data, a competition paper) are the same object at every request, so each is
 * serialised once. Kept payloads are never changed once answered.
 */
export interface KeptText {
  text: string
  sent: number
  /** The text in UTF-8, once it is sent again. */
  bytes?: Buffer
  deflated?: Deflated
}

/** The texts of one path's kept payloads. */
export type KeptTexts = WeakMap<object, KeptText>

function keptText(texts: KeptTexts, reply: FastifyReply, data: unknown, envelope: () => object): KeptText {
  // The route's serializer writes text.
  const serialise = () => ({ text: String(reply.serialize(envelope())), sent: 0 })
  if (data === null || typeof data !== 'object') return serialise()
  let kept = texts.get(data)
  if (kept === undefined) texts.set(data, (kept = serialise()))
  kept.sent++
  return kept
}

/** Stored deflate blocks hold at most this many bytes; the envelope's ends are far shorter. */
const STORED_MAX = 0xffff

/**
 * Sends the success envelope of `data` between `head` and `tail` (the padding of the main
 * service's answers). @fastify/compress compresses what goes out; a kept payload sent again goes
 * out in gzip around blocks deflated once, with the ends (whose callback name differs at every
 * request) as stored blocks: compressing a large answer anew at every request misses the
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
  const kept = keptText(texts, reply, data, envelope)
  if (kept.sent > 1 && req.server.services.settings.keptAnswerBlocks && kept.text.length >= 1024 && acceptedCoding(req.headers['accept-encoding']).gzip) {
    const headBytes = Buffer.from(head)
    const tailBytes = Buffer.from(tail)
    if (headBytes.length <= STORED_MAX && tailBytes.length <= STORED_MAX) {
      kept.deflated ??= deflateOnce((kept.bytes ??= Buffer.from(kept.text)))
      reply.header('vary', 'accept-encoding')
      reply.header('content-encoding', 'gzip')
      return reply.send(gzipAround(headBytes, kept.deflated, tailBytes))
    }
  }
  if (kept.sent < 2) return reply.send(head + kept.text + tail)
  // Sent again: encoded once, the padding copied around it.
  const body = (kept.bytes ??= Buffer.from(kept.text))
  const out = Buffer.allocUnsafe(Buffer.byteLength(head) + body.length + Buffer.byteLength(tail))
  const at = out.write(head)
  out.write(tail, at + body.copy(out, at))
  return reply.send(out)
}
