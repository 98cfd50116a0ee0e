// Registered first under /admin: a console route that forgets to say who may call it fails the start,
// so no route there is ever open by omission. The list it keeps is what the role matrix test walks.
import type { FastifyInstance } from 'fastify'
import type { ConsoleNeed } from '../auth.ts'

export interface ConsoleRoute {
  method: string
  url: string
  need: ConsoleNeed
}

export default async function adminGuard(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    const need = route.config?.console
    if (need === undefined) throw new Error(`console route ${route.url} does not declare who may call it`)
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') app.consoleRoutes.push({ method, url: route.url, need })
    }
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    consoleRoutes: ConsoleRoute[]
  }
}
