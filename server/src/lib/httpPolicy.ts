// The server's security headers, CORS and request log, as four cheap hooks. The header sets are built once
// at start (they depend only on the settings); a page's own headers go only on what may render as one;
// CORS work happens only when a browser sends an Origin; a request writes one log line at most, and only
// when the setting asks for it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Which requests write their line: every one, only refusals and failures, or none. */
export type RequestLog = 'each' | 'errors' | 'none'
export const REQUEST_LOGS: readonly RequestLog[] = ['each', 'errors', 'none']

export interface HttpPolicy {
  /** Origin the services hand out picture addresses under (may differ from the one in use). */
  publicOrigin: string
  /** Extra origins allowed to call and to frame us (the phone shells). */
  shellOrigins: string[]
  /** Outside production, any local development origin may call. */
  allowLocalOrigins: boolean
  requestLog: RequestLog
}

const ALLOWED_HEADERS = 'Content-Type, Authorization, X-Cloud-Id, X-Cloud-Key'
const ALLOWED_METHODS = 'GET,HEAD,POST'
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1):\d+$/

/**
 * The headers, frozen and made once per server: `every` goes on each reply; `document` adds what only
 * matters where a browser may render the reply as a page (HTML, SVG, anything not known to be inert).
 */
export function securityHeaders(policy: Pick<HttpPolicy, 'publicOrigin' | 'shellOrigins'>) {
  const csp = [
    "default-src 'self'",
    "base-uri 'self'",
    // Every font the app uses is ours; no outside font host.
    "font-src 'self' data:",
    "form-action 'self'",
    // The payment sheet frames the aggregator's pages; the shells frame us.
    `frame-ancestors 'self' ${policy.shellOrigins.join(' ')}`,
    `img-src 'self' data: blob: ${policy.publicOrigin}`,
    "object-src 'none'",
    "script-src 'self'",
    "script-src-attr 'none'",
    "style-src 'self' 'unsafe-inline'",
    // Realtime included: only our own origin, never any WebSocket host.
    `connect-src 'self' ${policy.publicOrigin} ${policy.publicOrigin.replace(/^http/, 'ws')}`,
    "frame-src 'self'",
  ].join(';')
  const every = Object.freeze({
    'x-content-type-options': 'nosniff',
    // The phone shells load pictures from another origin (capacitor://localhost).
    'cross-origin-resource-policy': 'cross-origin',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    // What CORS answers depends on the Origin: caches must keep the variants apart.
    vary: 'Origin',
  })
  const document = Object.freeze({
    'content-security-policy': csp,
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  })
  return { every, document }
}

/**
 * Replies a browser never renders as a page once `nosniff` holds it to its type: data, scripts, styles,
 * fonts and raster pictures. They skip the document headers (about 0.7 KB on each of a screen's dozens
 * of requests). SVG is not among them: opened on its own it is a document that can run script.
 */
const INERT_TYPE =
  /^(application\/(json|javascript|octet-stream)|text\/(javascript|css)|font\/[\w.+-]+|image\/(png|jpeg|webp|gif|avif|x-icon|vnd\.microsoft\.icon))(;|$)/

const logged = new WeakSet<FastifyRequest>()

/** Marks a request whose failure was already logged with its error, so that it gets no second line. */
export const markLogged = (request: FastifyRequest) => logged.add(request)

export function applyHttpPolicy(app: FastifyInstance, policy: HttpPolicy) {
  const headers = securityHeaders(policy)
  const allowed = (origin: string) =>
    policy.shellOrigins.includes(origin) || (policy.allowLocalOrigins && LOCAL_ORIGIN.test(origin))

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    reply.headers(headers.every)
    const origin = request.headers.origin
    if (origin === undefined) return done()
    const ok = allowed(origin)
    if (ok) reply.header('access-control-allow-origin', origin)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (ok)
        reply
          .header('access-control-allow-methods', ALLOWED_METHODS)
          .header('access-control-allow-headers', ALLOWED_HEADERS)
      void reply.header('content-length', '0').status(204).send()
      return
    }
    done()
  })

  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !INERT_TYPE.test(type)) reply.headers(headers.document)
    done(null, payload)
  })

  if (policy.requestLog === 'none') return
  const each = policy.requestLog === 'each'
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    if ((each || reply.statusCode >= 400) && !logged.has(request))
      request.log.info(
        { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      )
    done()
  })
}
