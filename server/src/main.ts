/*
 * Builds the server from the settings and listens; SIGINT or SIGTERM drains and closes it, exiting
 * with 0, or with 1 if closing or starting fails.
 */
import { settingsOrExit } from './settings.ts'
import { buildServer } from './server.ts'
import { gracefulClose } from './lib/shutdown.ts'

async function main() {
  const settings = settingsOrExit()
  const app = await buildServer(settings)
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Further signals during the drain are ignored, so the close runs once.
      if (closing) return
      closing = true
      app.log.info(`${signal}: closing`)
      gracefulClose(app, settings.shutdownDrainMs).then(
        () => process.exit(0),
        (error) => {
          app.log.error({ err: error }, 'close failed')
          process.exit(1)
        },
      )
    })
  }
  await app.listen({ port: settings.port, host: settings.host })
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
