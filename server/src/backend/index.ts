// The backend: its database, the caller's identity, and one route plugin per first path segment.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Settings } from '../settings.ts'
import { databaseAnswers, openDatabase, poolOptions } from '../lib/db.ts'
import { startChangeFeed } from '../lib/changeFeed.ts'
import { backendMigrations } from './migrations/index.ts'
import type { BackendDB } from './schema.ts'
import { authPlugin } from './auth.ts'
import { seedDemo } from './seed/index.ts'
import type { BackendContext } from './context.ts'
import { reconcileJob } from './payments.ts'
import { passwordQueue } from '../lib/passwords.ts'
import siteRoutes from './routes/site.ts'
import siteHomeRoutes from './routes/site.home.ts'
import messageRoutes from './routes/message.ts'
import userRoutes from './routes/user.ts'
import userProfileRoutes from './routes/user.profile.ts'
import userRealnameRoutes from './routes/user.realname.ts'
import setupRoutes from './routes/setup.ts'
import bookingDetailRoutes from './routes/booking.detail.ts'
import bookingMarketRoutes from './routes/booking.market.ts'
import bookingProgressRoutes from './routes/booking.progress.ts'
import hospitalRoutes from './routes/hospital.ts'
import bookingPayRoutes from './routes/booking.pay.ts'
import userChatRoutes from './routes/user.chat.ts'
import friendsRoutes from './routes/friends.ts'
import userWalletRoutes from './routes/user.wallet.ts'
import userFeedRoutes from './routes/user.feed.ts'
import qaRoutes from './routes/qa.ts'
import userUploadRoutes from './routes/user.upload.ts'
import bookingArchiveRoutes from './routes/booking.archive.ts'
import fileRoutes from './routes/files.ts'
import userPushRoutes from './routes/user.push.ts'
import { diskStore } from './pictures/store.ts'
import { idleRunner, startJobs, type JobRunner } from './jobs/runner.ts'
import { lifecycleJobs } from './jobs/lifecycle.ts'
import { sendPush } from './cloudPush.ts'
import adminGuard from './routes/admin.guard.ts'
import adminSessionRoutes from './routes/admin.session.ts'
import adminOperatorRoutes from './routes/admin.operators.ts'
import adminUserRoutes from './routes/admin.users.ts'
import adminBookingRoutes from './routes/admin.bookings.ts'
import adminContentRoutes from './routes/admin.content.ts'
import adminOverviewRoutes from './routes/admin.overview.ts'
import adminWithdrawalRoutes from './routes/admin.withdrawals.ts'
import adminVerificationRoutes from './routes/admin.verifications.ts'

type RoutePlugin = (app: FastifyInstance, ctx: BackendContext) => Promise<void>

/** How long after listening the scheduled jobs first run. */
const JOBS_FIRST_RUN_MS = 2000

/** Route plugins by the first path segment; an area with several files lists each. */
const ROUTES: Record<string, RoutePlugin[]> = {
  site: [siteRoutes, siteHomeRoutes],
  booking: [
    bookingDetailRoutes,
    bookingMarketRoutes,
    bookingProgressRoutes,
    bookingPayRoutes,
    bookingArchiveRoutes,
  ],
  hospital: [hospitalRoutes],
  setup: [setupRoutes],
  message: [messageRoutes],
  qa: [qaRoutes],
  user: [
    userRoutes,
    userUploadRoutes,
    userWalletRoutes,
    userFeedRoutes,
    userProfileRoutes,
    userRealnameRoutes,
    userPushRoutes,
    userChatRoutes,
  ],
  friends: [friendsRoutes],
  files: [fileRoutes],
  // The operators' console; its guard comes first so that it sees every route after it.
  admin: [
    adminGuard,
    adminSessionRoutes,
    adminOperatorRoutes,
    adminUserRoutes,
    adminBookingRoutes,
    adminContentRoutes,
    adminOverviewRoutes,
    adminWithdrawalRoutes,
    adminVerificationRoutes,
  ],
}

// The database is visible to the whole server (tests and tools reach it as `backendDb`); the caller's
// identity and the routes stay inside the backend's own scope.
export const backend = fp(async (app: FastifyInstance, opts: { settings: Settings }) => {
  passwordQueue.setLimit(opts.settings.passwordQueueLimit)
  const db = await openDatabase<BackendDB>(
    opts.settings.databaseUrl,
    backendMigrations,
    poolOptions(opts.settings, app.log),
  )
  app.readiness.add(() => databaseAnswers(db))
  // Several processes behind one balancer hear each other's revocations and market changes through Redis.
  const leaveFeed = opts.settings.redisUrl ? await startChangeFeed(opts.settings.redisUrl, app.log) : null
  // The jobs deliver notifications to the cloud service, which may be this very process: they start
  // once it listens. Until then (and in tests that only inject) notices wait in the outbox.
  let runner: JobRunner = idleRunner
  const jobs: JobRunner = { kick: (name) => runner.kick(name), stop: () => runner.stop() }
  // Reconciliation asks the aggregator, which may be this very process, too.
  app.addHook('onListen', async () => {
    const { settings } = opts
    const minutes = settings.payReconcileMinutes
    // The first runs wait a moment: the start answers its first requests before the jobs' own work
    // (reconciliation asking the aggregator loads and compiles as much as a first request does).
    const deps = { db, log: app.log, leaseMs: settings.jobLockSeconds * 1000, firstRunMs: JOBS_FIRST_RUN_MS }
    runner = startJobs(deps, [
      ...lifecycleJobs(db, settings, (body) => sendPush(settings, app.log, body), app.log),
      ...(minutes > 0 ? [reconcileJob({ db, settings, log: app.log }, minutes)] : []),
    ])
  })
  app.addHook('onClose', async () => {
    await jobs.stop()
    await leaveFeed?.()
    await db.destroy()
  })
  if (opts.settings.devTools) await seedDemo(db)
  app.decorate('backendDb', db)
  app.decorate('consoleRoutes', [])
  await app.register(async (scope) => {
    await scope.register(authPlugin, { db })
    const pictures = diskStore(path.join(opts.settings.dataDir, 'uploads'))
    const ctx: BackendContext = { db, settings: opts.settings, pictures, jobs }
    for (const [segment, plugins] of Object.entries(ROUTES)) {
      await scope.register(
        async (child) => {
          for (const routes of plugins) await routes(child, ctx)
        },
        { prefix: `/${segment}` },
      )
    }
  })
})

declare module 'fastify' {
  interface FastifyInstance {
    backendDb: import('kysely').Kysely<BackendDB>
  }
}
