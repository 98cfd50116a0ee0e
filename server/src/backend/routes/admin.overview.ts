// 概览: the figures every operator sees.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AdminReply, Overview, Refusal } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { overviewFigures } from '../repos/overview.ts'
import { pendingWithdrawalCount } from '../repos/adminWithdrawals.ts'
import { fenToYuan } from '../../lib/money.ts'
import { now } from '../../lib/db.ts'

/**
 * Answers one read-only request with the dashboard's figures, joining the general statistics to
 * the count of waiting withdrawals and renaming them to the reply's field names.
 */
const EVERY_ROLE = { console: ['客服', '财务'] as const }

export default async function adminOverviewRoutes(fastify: FastifyInstance, { db }: BackendContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/overview',
    { config: EVERY_ROLE, schema: { response: { 200: AdminReply(Overview), '4xx': Refusal } } },
    async () => {
      // The two queries do not depend on each other and run side by side; if either fails, the
      // whole request fails.
      const [f, waiting] = await Promise.all([overviewFigures(db, now()), pendingWithdrawalCount(db)])
      // Amounts leave the database in fen and are converted one by one. `map` also passes the
      // index, so `fenToYuan` must not gain a second parameter.
      return {
        code: 0,
        msg: '',
        data: {
          days: f.days,
          created: f.created,
          paid: f.paid,
          completed: f.completed,
          money_in: f.inFen.map(fenToYuan),
          money_out: f.outFen.map(fenToYuan),
          open_now: f.openNow,
          median_seize_minutes: f.medianSeizeMinutes,
          withdrawals_waiting: waiting,
        },
      }
    },
  )
}
