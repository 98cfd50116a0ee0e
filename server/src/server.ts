// Composes the three services into one Fastify instance: the backend at its paths, the cloud messaging
// service under /cloud, the payment aggregator under /pay, and the built app at /.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import type { Settings } from './settings.ts'
import { loggerOptions } from './lib/logging.ts'
import { backend } from './backend/index.ts'
import { cloud } from './cloud/index.ts'
import { pay } from './pay/index.ts'
import { HttpError } from './backend/auth.ts'
import { health } from './lib/health.ts'
import { isUnavailable } from './lib/unavailable.ts'

/** Origins the phone shells load the app from. */
const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

const FRAMEWORK_REFUSALS: Record<number, string> = {
  400: '请求参数有误',
  404: '未找到',
  413: '请求内容过大',
  415: '不支持的请求格式',
  500: '服务器错误',
}

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel),
    trustProxy: false,
    bodyLimit: 6 * 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false } },
  })

  await app.register(helmet, {
    // The payment sheet frames the aggregator's pages, and the shells frame nothing else.
    frameguard: false,
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        // Pictures the services hand out carry the public origin, which may differ from the one in use.
        imgSrc: ["'self'", 'data:', 'blob:', new URL(settings.publicUrl).origin],
        styleSrc: ["'self'", "'unsafe-inline'"],
        scriptSrc: ["'self'"],
        connectSrc: ["'self'", 'ws:', 'wss:'],
        frameSrc: ["'self'"],
        frameAncestors: ["'self'", ...SHELL_ORIGINS],
        formAction: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    // The phone shells load pictures from another origin (capacitor://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  await app.register(cors, {
    origin: (origin, cb) => {
      const ok =
        !origin ||
        SHELL_ORIGINS.includes(origin) ||
        (!settings.production && /^http:\/\/(localhost|127\.0\.0\.1):\d+$/.test(origin))
      cb(null, ok)
    },
    // The cloud service's clients send their app id and key in their own headers.
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Cloud-Id', 'X-Cloud-Key'],
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError)
      return reply.status(error.statusCode).send({ code: error.statusCode, msg: error.message })
    if (error.validation) return reply.status(400).send({ code: 400, msg: '请求参数有误' })
    if (isUnavailable(error)) {
      request.log.warn({ err: error.message }, 'a database or Redis is unavailable')
      return reply
        .status(503)
        .header('Retry-After', '5')
        .send({ code: 503, msg: '服务暂时不可用，请稍后再试' })
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) request.log.error({ err: error }, 'request failed')
    // The framework's own texts (a body that is no JSON, too large, of an unknown type) are English.
    return reply.status(status).send({ code: status, msg: FRAMEWORK_REFUSALS[status] ?? '请求有误' })
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 404, msg: '未找到' }))

  await app.register(compress, { threshold: 1024, encodings: ['gzip', 'deflate'] })
  app.get('/hello', async () => ({ hello: 'velmora' }))
  await app.register(health, { settings })
  await app.register(backend, { settings })
  await app.register(cloud, { settings, prefix: '/cloud' })
  await app.register(pay, { settings, prefix: '/pay' })
  if (settings.appDist && fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      wildcard: false,
      cacheControl: false,
      // Hashed assets never change under their name; index.html must be asked for every time.
      setHeaders(reply, file) {
        const immutable = file.includes(`${path.sep}assets${path.sep}`)
        reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  return app
}
