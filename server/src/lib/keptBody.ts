import { gzipSync } from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyCompressOptions } from '@fastify/compress'

/**
 * How the server's compression plugin is set up: below `threshold` bytes it sends a body as it is, and so
 * does a kept one; `encodings` are those it offers, in its order.
 */
export const COMPRESSION = {
  threshold: 1024,
  encodings: ['gzip', 'deflate'],
} satisfies FastifyCompressOptions
const GZIP_ALIASES = /\*|x-gzip/g

/**
 * A reply body answered many times from memory. Phones ask with `Accept-Encoding: gzip`, and the
 * compression plugin would compress the same bytes again for each of them (half the market's
 * throughput); the gzip form is made once instead, the first time a caller takes it.
 */
export interface KeptBody {
  readonly body: Buffer
  gzipped?: Buffer
}

/** Whether the caller takes gzip as the plugin would choose it (the same aliases and preferences). */
function takesGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding']
  if (typeof header !== 'string') return false
  return negotiate(header.toLowerCase().replace(GZIP_ALIASES, 'gzip'), COMPRESSION.encodings) === 'gzip'
}

/** Sends a kept JSON body, gzipped once where the caller takes gzip; otherwise as the plugin would. */
export function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptBody, type: string) {
  void reply.type(type)
  if (kept.body.length < COMPRESSION.threshold || !takesGzip(request)) return reply.send(kept.body)
  kept.gzipped ??= gzipSync(kept.body)
  // With an encoding set, the plugin leaves the reply alone, its Vary header too.
  const vary = reply.getHeader('Vary')
  return reply
    .header('Content-Encoding', 'gzip')
    .header('Vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
    .send(kept.gzipped)
}
