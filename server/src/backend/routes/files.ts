// Stored pictures: avatars to anyone, private pictures only at an address signed and not yet expired.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { BackendContext } from '../context.ts'
import { HttpError } from '../../lib/httpError.ts'
import { signatureHolds } from '../pictures/links.ts'
import { now } from '../../lib/db.ts'

/**
 * Just 32 lowercase hex digits and '.jpg' pass, so no slash or parent path can enter the storage
 * key built from the name.
 */
const Name = Type.Object({ name: Type.String({ pattern: '^[0-9a-f]{32}\\.jpg$' }) })
const Signed = Type.Object({
  exp: Type.Optional(Type.Integer({ minimum: 0 })),
  sig: Type.Optional(Type.String({ maxLength: 64 })),
})

export default async function fileRoutes(parent: FastifyInstance, { settings, pictures }: BackendContext) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()

  async function load(key: string) {
    const data = await pictures.get(key)
    if (!data) throw new HttpError(404, '图片不存在')
    return data
  }

  app.get('/public/:name', { schema: { params: Name } }, async (request, reply) => {
    const data = await load(`public/${request.params.name}`)
    // A name is never reused, so what it names never changes.
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=31536000, immutable').send(data)
  })

  app.get('/private/:name', { schema: { params: Name, querystring: Signed } }, async (request, reply) => {
    const key = `private/${request.params.name}`
    const { exp, sig } = request.query
    const at = now()
    // Checked before the picture is loaded, so a refused address gets 403 whether or not the
    // picture exists. The signature covers the key with its 'private/' prefix.
    if (!signatureHolds(settings, key, exp, sig, at)) throw new HttpError(403, '图片地址无效或已过期')
    const data = await load(key)
    // `exp` is in seconds and `at` in milliseconds: exp 1000 with at 940500 leaves 59.5, cut to
    // 59. Rounding down keeps a cached copy from outliving its address, and the lower bound keeps
    // max-age from going negative.
    const secondsLeft = Math.max(0, Math.floor((exp ?? 0) - at / 1000))
    return reply.type('image/jpeg').header('Cache-Control', `private, max-age=${secondsLeft}`).send(data)
  })
}
