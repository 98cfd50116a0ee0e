/*
 * Creates the tables behind realtime conversations: the conversations, their members, and their
 * messages. Members and messages point to a conversation by cid and are deleted with it. Message
 * ids come from one sequence shared by all conversations, so a single id can mark a position
 * across them.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // unique_key may be null, and a unique constraint lets any number of nulls coexist, so only
  // conversations that set a key are held to one per key.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('attrs', 'text', (c) => c.notNull())
    .addColumn('unique_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key admits a client once per conversation. read_id starts at 0, below the first
  // generated message id, so nothing counts as read at first.
  await db.schema
    .createTable('conversation_members')
    .addColumn('cid', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('conversation_members_pk', ['cid', 'client'])
    .execute()
  // The primary key leads with cid, so finding a client's conversations needs an index that leads
  // with client.
  await db.schema
    .createIndex('conversation_members_by_client')
    .on('conversation_members')
    .columns(['client', 'cid'])
    .execute()
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cid', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('client_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chat_messages_by_cid').on('chat_messages').columns(['cid', 'id']).execute()
  // A sender's key is unique across all conversations, since cid is not part of the index; two
  // senders may use the same key.
  await db.schema
    .createIndex('chat_messages_by_key')
    .on('chat_messages')
    .columns(['sender', 'client_key'])
    .unique()
    .execute()
}

/**
 * The tables that reference conversations are dropped before it.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_messages').execute()
  await db.schema.dropTable('conversation_members').execute()
  await db.schema.dropTable('conversations').execute()
}
