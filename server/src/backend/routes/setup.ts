import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { BackendContext } from '../context.ts'

const ReleaseQuery = Type.Object({
  app_id: Type.String({ maxLength: 32 }),
  version: Type.Optional(Type.String({ maxLength: 64 })),
})

export default async function setupRoutes(app: FastifyInstance, { settings }: BackendContext) {
  // The live-update watch asks here. The app only notes that it asked; releases ship with the shells.
  app.get('/release', { schema: { querystring: ReleaseQuery } }, async () => ({
    available: false,
    checked_at: new Date().toISOString(),
    channel: settings.production ? 'production' : 'development',
  }))
}
