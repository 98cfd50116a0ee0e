// Who may call the cloud service: apps with the app id and key, the backend with the master key.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'
import { sha256 } from '../lib/passwords.ts'

export const APP_ID_HEADER = 'x-cloud-id'
export const APP_KEY_HEADER = 'x-cloud-key'

/** Compares secrets in constant time, whatever their lengths. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '') return false
  return timingSafeEqual(Buffer.from(sha256(given), 'hex'), Buffer.from(sha256(expected), 'hex'))
}

const refuse = (reply: FastifyReply) => reply.status(401).send({ code: 401, msg: '应用认证失败' })

/** A client app: the app id and key in their headers. */
export function appAuth(settings: Settings) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const idOk = sameSecret(request.headers[APP_ID_HEADER], settings.cloudAppId)
    const keyOk = sameSecret(request.headers[APP_KEY_HEADER], settings.cloudAppKey)
    if (!idOk || !keyOk) return refuse(reply)
  }
}

/** The backend: the master key as a bearer credential. */
export function masterAuth(settings: Settings) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const m = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')
    if (!m || !sameSecret(m[1], settings.cloudMasterKey)) return refuse(reply)
  }
}
