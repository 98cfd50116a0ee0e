import type { FastifyInstance } from 'fastify'

/**
 * Leaves the balancer, then stops: `/readyz` refuses at once, requests keep being served for `drainMs`
 * while the balancer notices, then the server stops taking connections and closes once the requests in
 * flight have been answered (idle keep-alive connections are closed at once).
 */
export async function gracefulClose(app: FastifyInstance, drainMs: number) {
  app.readiness.drain()
  if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs))
  await app.close()
}
