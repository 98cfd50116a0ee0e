// Data the benchmarked routes need, made once before measuring. Areas add their preparation here;
// `scale` is how many bookings a preparation seeds where that matters (0 = its own default).
import type { FastifyInstance } from 'fastify'
import type { BenchContext } from './run.ts'
import { prepareMarket } from './market.ts'

type Prepare = (app: FastifyInstance, ctx: BenchContext, scale: number) => Promise<void>

const preparations: Prepare[] = []
preparations.push(prepareMarket)

export async function prepareAll(app: FastifyInstance, ctx: BenchContext, scale: number) {
  for (const prepare of preparations) await prepare(app, ctx, scale)
}
