/*
 * Creates the base schema of users, tokens, bookings and two ledgers, and removes it again. The
 * statements run one after another because the later tables hold foreign keys to users, which must
 * exist first. Later migrations alter, index and reference these tables, so a column renamed here
 * has to be followed there. down works in the opposite direction and ends with users.
 */
import type { Kysely } from 'kysely'

// Column types stay within what SQLite and PostgreSQL both accept.
export async function up(db: Kysely<unknown>): Promise<void> {
  // An insert must supply only phone, password_hash and created_at: the other columns have a
  // default, a generated id or, for sex, may stay null. The unique phone refuses a second account
  // for the same number.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer')
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('goodat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('age', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('job', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('truename', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('verify_status', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('verify_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // A row inserted with the defaults has status 0, live 1, pay_status 0 and a null seizer.
  // Measured against the open-market condition in 0003 it fails on pay_status alone, so setting
  // pay_status to 1 is what brings it into those partial indexes.
  await db.schema
    .createTable('bookings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('booking_number', 'text', (c) => c.notNull().unique())
    .addColumn('btype', 'integer', (c) => c.notNull())
    .addColumn('doctype', 'integer')
    .addColumn('stime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('etime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('hospital', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('idnum', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mcard', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reward_fen', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enote', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('edesc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('live', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seizer', 'integer', (c) => c.references('users.id'))
    .addColumn('seizer_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // uid comes before id so that one user's rows lie together in id order, and a newest-first page
  // needs no sort.
  await db.schema.createIndex('bookings_by_patient').on('bookings').columns(['uid', 'id']).execute()
  await db.schema.createIndex('bookings_by_seizer').on('bookings').columns(['seizer', 'id']).execute()

  for (const table of ['money_ledger', 'points_ledger'] as const) {
    // Kysely builders are immutable: addColumn returns a new one, so t has to be reassigned or the
    // added columns would be lost.
    let t = db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    // bid may be null and has no foreign key, whereas points_ledger demands a ref; the unique
    // index in 0016 uses that ref to tell rows of one kind apart.
    t =
      table === 'money_ledger'
        ? t.addColumn('amount_fen', 'integer', (c) => c.notNull()).addColumn('bid', 'integer')
        : t.addColumn('amount', 'integer', (c) => c.notNull()).addColumn('ref', 'text', (c) => c.notNull())
    await t
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex(`${table}_by_user`).on(table).columns(['uid', 'id']).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses to drop a table that others still reference, so users goes last. The
  // indexes disappear with their tables.
  for (const t of ['points_ledger', 'money_ledger', 'bookings', 'tokens', 'users']) {
    await db.schema.dropTable(t).execute()
  }
}
