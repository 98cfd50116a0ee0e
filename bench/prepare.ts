// Data the benchmarked routes need, made once before measuring. Areas add their preparation here;
// `scale` is how many bookings a preparation seeds where that matters (0 = its own default).
import type { FastifyInstance } from 'fastify'
import type { BenchContext } from './run.ts'
import { prepareMarket } from './market.ts'
import { seedDemo } from '../server/src/backend/seed/index.ts'

type Prepare = (app: FastifyInstance, ctx: BenchContext, scale: number) => Promise<void>

const preparations: Prepare[] = []
preparations.push(prepareMarket)
// The home screen's banners and featured questions, as in development.
preparations.push((app) => seedDemo(app.backendDb))

export async function prepareAll(app: FastifyInstance, ctx: BenchContext, scale: number) {
  for (const prepare of preparations) await prepare(app, ctx, scale)
}
