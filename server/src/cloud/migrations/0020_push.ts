/*
 * Creates the tables that push.ts works on: tokens, messages and deliveries. Its upserts rely on
 * the constraints set here, the token as primary key and the unique message key, so changing
 * either breaks those statements.
 */
import type { Kysely } from 'kysely'

// The push part: each device token belongs to the client (user) that registered it last; each
// notification is kept once by its sender's key, with the devices it has reached.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_tokens_by_client').on('push_tokens').column('client').execute()
  // The key is unique across all clients, not per client, so the same key sent for a second client
  // finds the first client's message.
  await db.schema
    .createTable('push_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('push_messages_by_client')
    .on('push_messages')
    .columns(['client', 'id'])
    .execute()
  // The primary key records a device once per message. The token has no foreign key to
  // push_tokens, so a delivery outlives the removal of its token and still counts as delivered.
  await db.schema
    .createTable('push_deliveries')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('push_messages.id'))
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_deliveries_pk', ['message_id', 'token'])
    .execute()
}

/**
 * push_deliveries references push_messages, so it is dropped first.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_deliveries').execute()
  await db.schema.dropTable('push_messages').execute()
  await db.schema.dropTable('push_tokens').execute()
}
