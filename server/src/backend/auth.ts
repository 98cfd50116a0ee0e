// Who is calling, and whether they may act for the user a request names. Routes declare what they need:
//   config: { auth: 'user' }  a signed-in caller
//   config: { auth: 'self' }  a signed-in caller who is the `uid` the request names (query, body or path)
// Console routes (under /admin) declare instead who among the operators may call them:
//   config: { console: 'public' }       anyone (the operators' sign-in)
//   config: { console: 'signed-in' }    any signed-in operator, even one who must still change the password
//   config: { console: ['财务'] }        operators of these roles; 管理员 may call every console route
// Operator tokens are refused on every route that does not declare `console`, and app tokens on those that do.
// A route that names a booking asks `bookingAccess(request, bid, need)` for it, which refuses the callers
// `need` does not admit.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { rememberedToken, resolveToken } from './repos/tokens.ts'
import { findBooking, inMarket, takesPart, type BookingRow } from './repos/bookings.ts'
import type { BackendDB, OperatorRole } from './schema.ts'
import type { Kysely } from 'kysely'
import { HttpError } from '../lib/httpError.ts'
import { isOperatorToken, resolveOperatorSession, type Operator } from './repos/operators.ts'

export type AuthNeed = 'user' | 'self'
export type ConsoleNeed = 'public' | 'signed-in' | readonly OperatorRole[]

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller's uid, or null. */
    uid: number | null
    /** The bearer token as sent, for sign-out. */
    bearer: string | null
    /** The signed-in console operator, on console routes. */
    operator: Operator | null
  }
  interface FastifyContextConfig {
    auth?: AuthNeed
    console?: ConsoleNeed
  }
}

export const unauthorized = () => new HttpError(401, '请先登录')
export const forbidden = () => new HttpError(403, '无权操作')

/** The uid a request names, wherever it carries it. */
function namedUid(request: FastifyRequest): unknown {
  for (const source of [request.params, request.query, request.body]) {
    if (source && typeof source === 'object' && 'uid' in source) return source.uid
  }
  return undefined
}

/** The caller's uid; refuses a signed-out caller. */
export function callerUid(request: FastifyRequest): number {
  if (request.uid === null) throw unauthorized()
  return request.uid
}

/** Refuses unless the caller is the user `uid` names. */
export function assertActsFor(request: FastifyRequest, uid: unknown): number {
  const caller = callerUid(request)
  const named = typeof uid === 'string' || typeof uid === 'number' ? String(uid) : ''
  if (named !== String(caller)) throw forbidden()
  return caller
}

/**
 * Who among a booking's people a route serves: `patient` its owner, `seizer` the worker who took it,
 * `party` either of them, `viewer` either of them or, while the order is in the market, anyone signed in.
 */
export type BookingNeed = 'party' | 'patient' | 'seizer' | 'viewer'

/** Whether `caller` may act on the booking as `need` says. */
export function mayAccess(row: BookingRow, caller: number, need: BookingNeed): boolean {
  if (need === 'patient') return row.uid === caller
  if (need === 'seizer') return row.seizer === caller
  return takesPart(row, caller) || (need === 'viewer' && inMarket(row))
}

/**
 * The booking `bid`, when the caller may act on it as `need` says. A missing booking is refused as
 * missing and someone else's as forbidden; to a viewer who may not see it, a booking reads as missing,
 * so its existence does not show. The repositories' conditional updates still decide against the row
 * as it is when they change it.
 */
export async function bookingAccess(
  request: FastifyRequest,
  bid: number,
  need: BookingNeed,
): Promise<BookingRow> {
  const caller = callerUid(request)
  const row = await findBooking(request.server.backendDb, bid)
  if (row && mayAccess(row, caller, need)) return row
  throw row && need !== 'viewer' ? forbidden() : new HttpError(404, '订单不存在')
}

/** The signed-in operator; refuses a caller without a live operator session. */
export function callerOperator(request: FastifyRequest): Operator {
  if (!request.operator) throw new HttpError(401, '请先登录运营后台')
  return request.operator
}

/** Whether an operator of `role` may call a console route that needs `need`. */
export function roleAllows(need: ConsoleNeed, role: OperatorRole): boolean {
  if (need === 'public' || need === 'signed-in') return true
  return role === '管理员' || need.includes(role)
}

function checkOperator(request: FastifyRequest, need: ConsoleNeed) {
  if (need === 'public') return
  const operator = callerOperator(request)
  // A one-time password is for choosing one's own, nothing else.
  if (need !== 'signed-in' && operator.password_once) throw new HttpError(403, '请先修改初始密码')
  if (!roleAllows(need, operator.role)) throw new HttpError(403, '无权操作')
}

export const authPlugin = fp(async (app: FastifyInstance, opts: { db: Kysely<BackendDB> }) => {
  app.decorateRequest('uid', null)
  app.decorateRequest('bearer', null)
  app.decorateRequest('operator', null)
  // Callback hooks: a request whose token this process remembers passes both without waiting on anything.
  app.addHook('onRequest', (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
    const header = request.headers.authorization
    const m = header ? /^Bearer\s+(\S+)$/i.exec(header) : null
    const need = request.routeOptions.config?.console
    // Before the body is even read: a caller without the right learns nothing of what a route accepts.
    const finish = () => {
      try {
        if (need !== undefined) checkOperator(request, need)
      } catch (error) {
        return done(error as Error)
      }
      done()
    }
    if (!m) return finish()
    request.bearer = m[1]
    if (isOperatorToken(m[1])) {
      if (need === undefined) return done(new HttpError(401, '运营账号不能用于App'))
      resolveOperatorSession(opts.db, m[1]).then((operator) => {
        request.operator = operator
        finish()
      }, done)
      return
    }
    if (need !== undefined) return finish()
    const known = rememberedToken(opts.db, m[1])
    if (known !== undefined) {
      request.uid = known
      return finish()
    }
    resolveToken(opts.db, m[1]).then((uid) => {
      request.uid = uid
      finish()
    }, done)
  })
  app.addHook(
    'preHandler',
    (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
      const need = request.routeOptions.config?.auth
      try {
        if (need === 'user') callerUid(request)
        else if (need === 'self') assertActsFor(request, namedUid(request))
      } catch (error) {
        return done(error as Error)
      }
      done()
    },
  )
})
