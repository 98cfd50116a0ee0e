// Composes the three services into one Fastify instance: the backend at its paths, the cloud messaging
// service under /cloud, the payment aggregator under /pay, and the built app at /.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type RouteOptions,
} from 'fastify'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import type { Settings } from './settings.ts'
import { loggerOptions, requestLogger } from './lib/logging.ts'
import { backend } from './backend/index.ts'
import { cloud } from './cloud/index.ts'
import { pay } from './pay/index.ts'
import { HttpError } from './lib/httpError.ts'
import { health } from './lib/health.ts'
import { isUnavailable } from './lib/unavailable.ts'
import { QueueFull } from './lib/workQueue.ts'
import { inputFault } from './lib/inputGuard.ts'
import { applyHttpPolicy, markLogged } from './lib/httpPolicy.ts'
import { lazyCompilers } from './lib/lazySchemas.ts'
import { serveAppPage } from './backend/bannerPreload.ts'
import { COMPRESSION } from './lib/keptBody.ts'

/** What a refusal of the framework says, by status; its own (English) text never reaches a caller. */
const STATUS_TEXT: Record<number, string> = {
  400: '请求参数有误',
  401: '请先登录',
  403: '无权操作',
  404: '未找到',
  405: '不支持的请求方法',
  406: '不支持的应答格式',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求格式',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
  503: '服务繁忙，请稍后再试',
}
const HAN = /[\u4e00-\u9fff]/

/** Our JSON refusal for any error: a message of our own stays, the framework's is replaced. */
export function refusalOf(error: FastifyError): { status: number; body: { code: number; msg: string } } {
  if (error instanceof HttpError)
    return { status: error.statusCode, body: { code: error.statusCode, msg: error.message } }
  if (error instanceof QueueFull) return { status: 503, body: { code: 503, msg: STATUS_TEXT[503] } }
  // A database or Redis away: nothing was applied, and the same request succeeds once it is back.
  if (isUnavailable(error)) return { status: 503, body: { code: 503, msg: STATUS_TEXT[503] } }
  if (error.validation) return { status: 400, body: { code: 400, msg: STATUS_TEXT[400] } }
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500
  const own = !error.code?.startsWith('FST_') && HAN.test(error.message)
  const msg =
    status >= 500 && status !== 503 ? '服务器错误' : own ? error.message : (STATUS_TEXT[status] ?? '请求有误')
  return { status, body: { code: status, msg } }
}

// Hashed assets never change under their name; index.html must be asked for every time.
function cacheHeaders(reply: { header(name: string, value: string): unknown }, file: string) {
  const immutable = file.includes(`${path.sep}assets${path.sep}`)
  reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
}

/** Origins the phone shells load the app from. */
const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel),
    childLoggerFactory: requestLogger,
    // The policy's own hook writes one line per request at most (REQUEST_LOG).
    logController: new LogController({ disableRequestLogging: true }),
    // Behind a proxy the caller's address is the one the nearest proxies forwarded, not a hop a client
    // could write itself: only that many hops are trusted.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop < settings.trustProxy : false,
    bodyLimit: 6 * 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false } },
    schemaController: { compilersFactory: lazyCompilers() },
    // A URL the router cannot read (bad escapes and the like) is refused in our shape too.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const { status, body } = refusalOf(error)
      void reply.status(status).send(body)
    },
  })

  // The server's own list of its routes, whichever service or helper adds them (the input sweep of the
  // tests walks it).
  const routeTable: RouteOptions[] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (route) => void routeTable.push(route))

  applyHttpPolicy(app, {
    publicOrigin: new URL(settings.publicUrl).origin,
    shellOrigins: SHELL_ORIGINS,
    allowLocalOrigins: !settings.production,
    requestLog: settings.requestLog,
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, body } = refusalOf(error)
    if (status >= 500 && status !== 503) {
      request.log.error({ err: error, req: request }, 'request failed')
      markLogged(request)
    }
    if (status === 503 && isUnavailable(error)) {
      request.log.warn({ err: error.message, req: request }, 'a database or Redis is unavailable')
      markLogged(request)
      void reply.header('Retry-After', '5')
    }
    return reply.status(status).send(body)
  })
  // Control characters, broken text and absurd nesting are refused for every route of every service.
  // (Callback hooks: a check that finds nothing costs no promise.)
  app.addHook('preValidation', (request, _reply, done) => {
    for (const part of [request.params, request.query, request.body]) {
      const fault = inputFault(part)
      if (fault === 'control') return done(new HttpError(400, '输入内容含有无效字符'))
      if (fault === 'depth') return done(new HttpError(400, STATUS_TEXT[400]))
    }
    done()
  })
  // The validator turns "Infinity" into a number and lets it past any bound: after it, every number
  // must be finite and exact.
  app.addHook('preHandler', (request, _reply, done) => {
    for (const part of [request.params, request.query, request.body]) {
      if (inputFault(part) === 'number') return done(new HttpError(400, STATUS_TEXT[400]))
    }
    done()
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 404, msg: '未找到' }))

  await app.register(compress, COMPRESSION)
  app.get('/hello', async () => ({ hello: 'velmora' }))
  await app.register(health, { settings })
  await app.register(backend, { settings })
  await app.register(cloud, { settings, prefix: '/cloud' })
  await app.register(pay, { settings, prefix: '/pay' })
  // The operators' console: its own build under /console, apart from the app's.
  if (settings.consoleDist && fs.existsSync(path.join(settings.consoleDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.consoleDist,
      prefix: '/console/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: cacheHeaders,
      // The build's brotli and gzip copies (scripts/precompress.mjs), sent as they are.
      preCompressed: true,
    })
    app.get('/console', (_request, reply) => reply.redirect('/console/'))
  }
  if (settings.appDist && fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    const appDist = settings.appDist
    await app.register(async (scope) => {
      serveAppPage(scope, settings.publicUrl, appDist)
      await scope.register(fastifyStatic, {
        root: appDist,
        // One route for every file, looked up when asked: a route per built file cost a fifth of the start.
        cacheControl: false,
        setHeaders: cacheHeaders,
        preCompressed: true,
      })
    })
  }
  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    routeTable: RouteOptions[]
  }
}
