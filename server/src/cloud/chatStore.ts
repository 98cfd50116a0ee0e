// Conversations, their members and messages. Members never change once a conversation is made, so each
// process may keep them in memory; everything else is read from the tables.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { ConversationRecord, MessageRecord, Payload } from '@velmora/protocol'
import { now } from '../lib/db.ts'
import type { CloudDB } from './schema.ts'

const MEMBER_CACHE = 10_000
const CONVERSATION_PAGE = 200
/** Most messages written in one transaction. */
const WRITE_BATCH = 500

function toMessage(row: {
  id: number
  cid: string
  sender: string
  payload: string
  client_key: string
  created_at: number
}): MessageRecord {
  return {
    id: row.id,
    cid: row.cid,
    from: row.sender,
    payload: JSON.parse(row.payload) as Payload,
    timestamp: Number(row.created_at),
    key: row.client_key,
  }
}

export function chatStore(db: Kysely<CloudDB>) {
  const members = new Map<string, string[]>()

  function remember(cid: string, list: string[]) {
    if (members.size >= MEMBER_CACHE) members.delete(members.keys().next().value!)
    members.set(cid, list)
  }

  async function withMembers(
    rows: { id: string; name: string; attrs: string; created_at: number; updated_at: number }[],
  ): Promise<ConversationRecord[]> {
    if (rows.length === 0) return []
    const all = await db
      .selectFrom('conversation_members')
      .select(['cid', 'client'])
      .where(
        'cid',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('cid')
      .orderBy('position')
      .execute()
    const byCid = new Map<string, string[]>()
    for (const m of all) byCid.set(m.cid, [...(byCid.get(m.cid) ?? []), m.client])
    return rows.map((r) => {
      const list = byCid.get(r.id) ?? []
      remember(r.id, list)
      return {
        id: r.id,
        name: r.name,
        attrs: JSON.parse(r.attrs) as Record<string, string>,
        members: list,
        createdAt: Number(r.created_at),
        updatedAt: Number(r.updated_at),
      }
    })
  }

  const conversationColumns = ['id', 'name', 'attrs', 'created_at', 'updated_at'] as const

  interface PendingMessage {
    cid: string
    sender: string
    payload: string
    key: string
    resolve: (m: MessageRecord) => void
    reject: (error: unknown) => void
  }
  const pending: PendingMessage[] = []
  let writing = false

  async function writeBatches() {
    while (pending.length) {
      const batch = pending.splice(0, WRITE_BATCH)
      try {
        const stored = await writeBatch(batch)
        batch.forEach((m, i) => m.resolve(stored[i]))
      } catch (error) {
        for (const m of batch) m.reject(error)
      }
    }
    writing = false
  }

  async function writeBatch(batch: PendingMessage[]): Promise<MessageRecord[]> {
    const t = now()
    const id = (sender: string, key: string) => JSON.stringify([sender, key])
    return db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('chat_messages')
        .values(
          batch.map((m) => ({
            cid: m.cid,
            sender: m.sender,
            payload: m.payload,
            client_key: m.key,
            created_at: t,
          })),
        )
        .onConflict((oc) => oc.columns(['sender', 'client_key']).doNothing())
        .returningAll()
        .execute()
      const byKey = new Map(inserted.map((r) => [id(r.sender, r.client_key), r]))
      // A repeated send: answer the message stored the first time.
      for (const m of batch) {
        if (byKey.has(id(m.sender, m.key))) continue
        const earlier = await trx
          .selectFrom('chat_messages')
          .selectAll()
          .where('sender', '=', m.sender)
          .where('client_key', '=', m.key)
          .executeTakeFirstOrThrow()
        byKey.set(id(m.sender, m.key), earlier)
      }
      const active = [...new Set(inserted.map((r) => r.cid))]
      if (active.length)
        await trx.updateTable('conversations').set({ updated_at: t }).where('id', 'in', active).execute()
      return batch.map((m) => toMessage(byKey.get(id(m.sender, m.key))!))
    })
  }

  return {
    /** Makes a conversation; a unique one with the same members and name is answered instead. */
    async create(input: {
      members: string[]
      name: string
      attrs: Record<string, string>
      unique: boolean
    }): Promise<{ conversation: ConversationRecord; created: boolean }> {
      const uniqueKey = input.unique ? JSON.stringify([[...input.members].sort(), input.name]) : null
      const t = now()
      const made = await db.transaction().execute(async (trx) => {
        if (uniqueKey !== null) {
          const found = await trx
            .selectFrom('conversations')
            .select(conversationColumns)
            .where('unique_key', '=', uniqueKey)
            .executeTakeFirst()
          if (found) return { row: found, created: false }
        }
        const row = {
          id: randomBytes(12).toString('base64url'),
          name: input.name,
          attrs: JSON.stringify(input.attrs),
          unique_key: uniqueKey,
          created_at: t,
          updated_at: t,
        }
        await trx.insertInto('conversations').values(row).execute()
        await trx
          .insertInto('conversation_members')
          .values(input.members.map((client, position) => ({ cid: row.id, client, position })))
          .execute()
        return { row, created: true }
      })
      const [conversation] = await withMembers([made.row])
      return { conversation, created: made.created }
    },

    /** The client's conversations, the most recently active first. */
    async conversationsOf(client: string): Promise<ConversationRecord[]> {
      const rows = await db
        .selectFrom('conversations')
        .innerJoin('conversation_members as m', 'm.cid', 'conversations.id')
        .select(['id', 'name', 'attrs', 'created_at', 'updated_at'])
        .where('m.client', '=', client)
        .orderBy('updated_at', 'desc')
        .orderBy('id')
        .limit(CONVERSATION_PAGE)
        .execute()
      return withMembers(rows)
    },

    async conversation(id: string): Promise<ConversationRecord | undefined> {
      const row = await db
        .selectFrom('conversations')
        .select(conversationColumns)
        .where('id', '=', id)
        .executeTakeFirst()
      return row ? (await withMembers([row]))[0] : undefined
    },

    /** The members of a conversation; empty when there is none. */
    async membersOf(cid: string): Promise<string[]> {
      const known = members.get(cid)
      if (known) return known
      const rows = await db
        .selectFrom('conversation_members')
        .select('client')
        .where('cid', '=', cid)
        .orderBy('position')
        .execute()
      const list = rows.map((r) => r.client)
      if (list.length) remember(cid, list)
      return list
    },

    /**
     * Stores a message (its payload as JSON); the same sender's key again answers the message already stored. Messages that
     * arrive while a write is under way are written together in the next transaction: one commit for
     * many messages under load, at no cost when it is quiet.
     */
    append(cid: string, sender: string, payloadJson: string, key: string): Promise<MessageRecord> {
      return new Promise((resolve, reject) => {
        pending.push({ cid, sender, payload: payloadJson, key, resolve, reject })
        // After the I/O callbacks of this turn, so that everything that arrived with it joins the batch.
        if (!writing) {
          writing = true
          setImmediate(() => void writeBatches())
        }
      })
    },

    /** The newest `limit` messages (older than `before` when given), oldest first. */
    async history(cid: string, before: number | undefined, limit: number): Promise<MessageRecord[]> {
      let q = db.selectFrom('chat_messages').selectAll().where('cid', '=', cid)
      if (before !== undefined) q = q.where('id', '<', before)
      const rows = await q.orderBy('id', 'desc').limit(limit).execute()
      return rows.reverse().map(toMessage)
    },

    /** Raises the member's read position to `upTo`, never past the newest message, never down. */
    async markRead(cid: string, client: string, upTo: number): Promise<number> {
      const newest = await db
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('cid', '=', cid)
        .executeTakeFirst()
      const target = Math.min(upTo, Number(newest?.id ?? 0))
      await db
        .updateTable('conversation_members')
        .set({ read_id: target })
        .where('cid', '=', cid)
        .where('client', '=', client)
        .where('read_id', '<', target)
        .execute()
      return target
    },

    /** Messages of the client's conversations after `since`, oldest first, at most `limit`. */
    async since(client: string, since: number, limit: number): Promise<MessageRecord[]> {
      const rows = await db
        .selectFrom('chat_messages as c')
        .innerJoin('conversation_members as m', 'm.cid', 'c.cid')
        .selectAll('c')
        .where('m.client', '=', client)
        .where('c.id', '>', since)
        .orderBy('c.id')
        .limit(limit)
        .execute()
      return rows.map(toMessage)
    },

    /** The newest message id of the client's conversations, 0 when there is none. */
    async lastId(client: string): Promise<number> {
      const row = await db
        .selectFrom('chat_messages as c')
        .innerJoin('conversation_members as m', 'm.cid', 'c.cid')
        .select((eb) => eb.fn.max('c.id').as('id'))
        .where('m.client', '=', client)
        .executeTakeFirst()
      return Number(row?.id ?? 0)
    },

    /** Messages from others after the client's read position, over all its conversations. */
    async unreadCount(client: string): Promise<number> {
      const row = await db
        .selectFrom('chat_messages as c')
        .innerJoin('conversation_members as m', 'm.cid', 'c.cid')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('m.client', '=', client)
        .where('c.sender', '!=', client)
        .whereRef('c.id', '>', 'm.read_id')
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    /** The other members of the client's conversations, each once, by the latest activity. */
    async partners(client: string): Promise<{ client: string; at: number }[]> {
      const rows = await db
        .selectFrom('conversation_members as me')
        .innerJoin('conversation_members as other', 'other.cid', 'me.cid')
        .innerJoin('conversations as c', 'c.id', 'me.cid')
        .select(['other.client as client', (eb) => eb.fn.max('c.updated_at').as('at')])
        .where('me.client', '=', client)
        .where('other.client', '!=', client)
        .groupBy('other.client')
        .orderBy('at', 'desc')
        .limit(CONVERSATION_PAGE)
        .execute()
      return rows.map((r) => ({ client: r.client, at: Number(r.at) }))
    },
  }
}

export type ChatStore = ReturnType<typeof chatStore>
