// `/healthz` answers while the process lives; `/readyz` only while every database and Redis answers and
// the process is not shutting down, so a balancer sends requests only where they can be served.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Settings } from '../settings.ts'

export type ReadinessCheck = () => Promise<boolean>

const CHECK_TIMEOUT_MS = 2000

const within = (check: ReadinessCheck) =>
  Promise.race([
    check().catch(() => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), CHECK_TIMEOUT_MS).unref()),
  ])

export const health = fp(async (app: FastifyInstance, opts: { settings: Settings }) => {
  const checks: ReadinessCheck[] = []
  let draining = false
  app.decorate('readiness', {
    add: (check: ReadinessCheck) => void checks.push(check),
    drain: () => void (draining = true),
  })
  if (opts.settings.redisUrl) {
    // Loaded only where Redis is configured: a process alone never pays for the client.
    const { Redis } = await import('ioredis')
    const redis = new Redis(opts.settings.redisUrl, {
      lazyConnect: true,
      maxRetriesPerRequest: 1,
      enableOfflineQueue: false,
    })
    redis.on('error', () => undefined)
    checks.push(async () => {
      if (redis.status === 'wait' || redis.status === 'end') await redis.connect()
      return (await redis.ping()) === 'PONG'
    })
    app.addHook('onClose', () =>
      redis.quit().then(
        () => undefined,
        () => redis.disconnect(),
      ),
    )
  }
  app.get('/healthz', async () => ({ ok: true }))
  app.get('/readyz', async (_request, reply) => {
    const results = draining ? [] : await Promise.all(checks.map(within))
    const ready = !draining && results.every(Boolean)
    return reply.status(ready ? 200 : 503).send({ ok: ready, ...(draining ? { draining: true } : {}) })
  })
})

declare module 'fastify' {
  interface FastifyInstance {
    readiness: {
      /** Adds what must answer for this process to take requests. */
      add(check: ReadinessCheck): void
      /** From now on `/readyz` refuses: the process is leaving the balancer. */
      drain(): void
    }
  }
}
