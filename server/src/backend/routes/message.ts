/*
 * Serves the system messages, as a whole list or one by its id. Rows from the repository pass
 * through one converter, so both replies show a message in the same shape.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { CodeReply, Refusal, SystemMessage } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { systemMessage, systemMessages } from '../repos/messages.ts'
import { HttpError } from '../../lib/httpError.ts'
import { chinaDateTime } from '../../lib/time.ts'

const MessagesReply = CodeReply(Type.Array(SystemMessage))
const MessageReply = CodeReply(SystemMessage)
/**
 * The upper bound is 2147483647, the largest signed 32-bit integer; a larger id is refused by
 * validation and does not reach the query.
 */
const IdQuery = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) })

/**
 * Takes `created_at` out of the row and puts the formatted `create_time` in its place; the other
 * fields pass unchanged.
 */
const toWire = ({ created_at, ...m }: { id: number; title: string; cont: string; created_at: number }) => ({
  ...m,
  create_time: chinaDateTime(created_at),
})

// System messages are for everyone: the list needs no sign-in.
export default async function messageRoutes(app: FastifyInstance, { db }: BackendContext) {
  app.get('/get', { schema: { response: { 200: MessagesReply, '4xx': Refusal } } }, async () => {
    const rows = await systemMessages(db)
    return { code: 0, msg: '', data: rows.map(toWire) }
  })

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/info',
      { schema: { querystring: IdQuery, response: { 200: MessageReply, '4xx': Refusal } } },
      async (request) => {
        const row = await systemMessage(db, request.query.id)
        // An unknown id is an HTTP error here, not a coded reply.
        if (!row) throw new HttpError(404, '消息不存在')
        return { code: 0, msg: '', data: toWire(row) }
      },
    )
}
