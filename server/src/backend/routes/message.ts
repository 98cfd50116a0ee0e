import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { CodeReply, SystemMessage } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { systemMessages } from '../repos/messages.ts'
import { chinaDateTime } from '../../lib/time.ts'

const MessagesReply = CodeReply(Type.Array(SystemMessage))

// System messages are for everyone: the list needs no sign-in.
export default async function messageRoutes(app: FastifyInstance, { db }: BackendContext) {
  app.get('/get', { schema: { response: { 200: MessagesReply } } }, async () => {
    const rows = await systemMessages(db)
    return {
      code: 0,
      msg: '',
      data: rows.map(({ created_at, ...m }) => ({ ...m, create_time: chinaDateTime(created_at) })),
    }
  })
}
