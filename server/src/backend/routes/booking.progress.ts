/*
 * Moves a booking through its life after it is placed: the seizer advances its steps, and the
 * patient cancels, confirms completion, rates it and reads the rating back. Each handler checks
 * the caller's part in the booking first, then lets the repository make the change and report
 * either success or a refusal, and sends notifications only once the change has succeeded.
 * Refusals go through one mapping to HTTP errors, except two of cancelling that travel as ordinary
 * replies.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { CANCEL_REFUSED, EvaluationInput, Refusal, SavedEvaluation, StepReply } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { bookingAccess, callerUid, forbidden } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import {
  advanceStep,
  cancelBooking,
  completeBooking,
  findEvaluation,
  saveEvaluation,
  type Refusal as StepRefusal,
} from '../repos/progress.ts'
import { BidQuery } from './booking.detail.ts'
import { notify } from '../notify.ts'
import { sendPendingVoids } from '../payments.ts'

const CodeOnly = Type.Object({ code: Type.Number(), msg: Type.String() })

/**
 * Shared by the 409 errors and the coded replies of /cancel, so both forms give the same wording.
 */
const ENDED = '订单已结束'
const IN_SERVICE = '订单已在服务中，无法取消，请联系客服'

/** Refusals of the steps are HTTP errors: the app counts any reply of theirs as done. */
function refusal(r: StepRefusal): HttpError {
  // There is no default case: with strict null checks, a new kind of refusal fails to compile here
  // until it gets its own reply.
  switch (r) {
    case 'missing':
      return new HttpError(404, '订单不存在')
    case 'forbidden':
      return forbidden()
    case 'ended':
      return new HttpError(409, ENDED)
    case 'in-service':
      return new HttpError(409, IN_SERVICE)
    case 'awaiting-patient':
      return new HttpError(409, '服务已完成，等待患者确认')
    case 'not-finished':
      return new HttpError(409, '服务尚未完成，暂不能确认')
    case 'not-complete':
      return new HttpError(409, '订单完成后才能评价')
    case 'evaluated':
      return new HttpError(409, '该订单已评价')
  }
}

/** A star count or grade: a whole number within its range (absent reads 0), or null. */
function score(value: number | string | undefined, max: number): number | null {
  if (value === undefined) return 0
  const text = String(value).trim()
  // Digits only: ' 4 ' is trimmed and gives 4, while '-1', '4.5' and blank text give null. A 6
  // against a max of 5 passes this test and is turned away by the range check below.
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return n <= max ? n : null
}

export default async function bookingProgressRoutes(plain: FastifyInstance, ctx: BackendContext) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = ctx
  const auth = { auth: 'user' as const }

  app.get(
    '/update',
    { config: auth, schema: { querystring: BidQuery, response: { 200: StepReply, '4xx': Refusal } } },
    async (request) => {
      const { bid } = request.query
      // The result is not used, so this check can stop the request only by throwing; it has to be
      // awaited before the step is advanced.
      await bookingAccess(request, bid, 'seizer')
      const outcome = await advanceStep(db, bid, callerUid(request))
      if (!outcome.ok) throw refusal(outcome.refusal)
      // The value the step returned goes both into the notification and back to the app as its
      // status.
      await notify(ctx, request.log, 'step', bid, outcome.value)
      return { status: outcome.value }
    },
  )

  // The app reads `code` 233 as a refusal with its reason and any other reply as cancelled, so only the
  // two refusals of the booking's state take that form; the rest are HTTP errors.
  app.get(
    '/cancel',
    { config: auth, schema: { querystring: BidQuery, response: { 200: CodeOnly, '4xx': Refusal } } },
    async (request) => {
      const { bid } = request.query
      await bookingAccess(request, bid, 'patient')
      const outcome = await cancelBooking(db, bid, callerUid(request))
      if (outcome.ok) {
        await notify(ctx, request.log, 'cancelled', bid)
        // Runs only after a successful cancellation, so a booking that stays alive keeps its
        // charges.
        await sendPendingVoids({ db, settings, log: request.log }, bid)
        return { code: 0, msg: '取消成功' }
      }
      // These two must be picked out before the general throw below, which would turn them into
      // 409 errors.
      if (outcome.refusal === 'ended') return { code: CANCEL_REFUSED, msg: ENDED }
      if (outcome.refusal === 'in-service') return { code: CANCEL_REFUSED, msg: IN_SERVICE }
      throw refusal(outcome.refusal)
    },
  )

  app.get(
    '/complet',
    { config: auth, schema: { querystring: BidQuery, response: { 200: CodeOnly, '4xx': Refusal } } },
    async (request) => {
      const { bid } = request.query
      await bookingAccess(request, bid, 'patient')
      const outcome = await completeBooking(db, bid, callerUid(request))
      if (!outcome.ok) throw refusal(outcome.refusal)
      await notify(ctx, request.log, 'confirmed', bid)
      return { code: 0, msg: '' }
    },
  )

  app.post(
    '/evaluate',
    { config: auth, schema: { body: EvaluationInput, response: { 200: CodeOnly, '4xx': Refusal } } },
    async (request) => {
      const { body } = request
      const stars = [body.speedStar, body.attitudeStar, body.reposalStar].map((s) => score(s, 5))
      const tag = score(body.tag, 2)
      // Same order as the array above. Taking the three apart lets the null checks narrow each one
      // to a number for the rating.
      const [speed, attitude, reposal] = stars
      if (speed === null || attitude === null || reposal === null)
        throw new HttpError(400, '星级须为0到5的整数')
      if (tag === null) throw new HttpError(400, '好评度须为好评、中评或差评')
      const rating = { tag, speed, attitude, reposal, text: (body.eva_text ?? '').trim() }
      // The input is checked first, so a malformed rating gets its 400 before the booking is
      // looked at.
      await bookingAccess(request, body.bid, 'patient')
      const outcome = await saveEvaluation(db, body.bid, callerUid(request), rating)
      if (!outcome.ok) throw refusal(outcome.refusal)
      await notify(ctx, request.log, 'rated', body.bid)
      return { code: 0, msg: '评价成功' }
    },
  )

  app.get(
    '/getevaluate',
    { config: auth, schema: { querystring: BidQuery, response: { 200: SavedEvaluation, '4xx': Refusal } } },
    async (request) => {
      const { bid } = request.query
      await bookingAccess(request, bid, 'patient')
      // The look-up takes no caller, unlike the writes above; the access check before it is what
      // ties the booking to the patient.
      const saved = await findEvaluation(db, bid)
      // A booking not yet rated is a normal reply rather than a 404.
      if (!saved) return { bid: '' as const }
      const { tag, speed, attitude, reposal, text } = saved
      return { bid: saved.bid, tag, speed, attitude, reposal, text }
    },
  )
}
