// Data the benchmarked routes need, made once before measuring. Areas add their preparation here;
// `scale` is how many bookings a preparation seeds where that matters (0 = its own default).
import type { FastifyInstance } from 'fastify'
import type { BenchContext } from './run.ts'
import { prepareMarket } from './market.ts'
import { prepareQuestions } from './qa.ts'
import { prepareUploads } from './uploads.ts'
import { seedDemo } from '../server/src/backend/seed/index.ts'

type Prepare = (app: FastifyInstance, ctx: BenchContext, scale: number) => Promise<void>

const preparations: Prepare[] = [
  prepareMarket,
  prepareUploads,
  // The home screen's banners and featured questions, as in development.
  (app) => seedDemo(app.backendDb),
  prepareQuestions,
  // An unpaid booking of the bench user, as a paying phone polls it.
  async (app, ctx) => {
    const bookingNumber = `2026315013${Date.now()}`
    const res = await app.inject({
      method: 'POST',
      url: '/booking/create',
      headers: { authorization: `Bearer ${ctx.token}` },
      payload: {
        uid: ctx.uid,
        btype: 1,
        doctype: '',
        hospital: '北京协和医院',
        subject: '心血管内科',
        name: '压测',
        phone: '13900000000',
        reward: '200',
        booking_number: bookingNumber,
      },
    })
    if (res.json<{ code: number }>().code !== 0) throw new Error(`bench booking refused: ${res.body}`)
    ctx.values.bookingNumber = bookingNumber
  },
]

export async function prepareAll(app: FastifyInstance, ctx: BenchContext, scale: number) {
  for (const prepare of preparations) await prepare(app, ctx, scale)
}
