/*
 * Adds the operator tables, the audit log, the booking events and a few columns on existing
 * tables. Operators come before their sessions and the audit log, which both refer to them. The
 * log is guarded by triggers, written differently for PostgreSQL and SQLite but with the same
 * effect: an update or delete of a row raises an error. down first removes the added columns, then
 * the tables, with operators last.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../../lib/db.ts'

// The operators' console: operator accounts and their sessions, the audit log that nobody can edit, a
// timeline of each booking's steps, the means to disable an app account, and what operators curate on
// the home screen (banner links, featured questions).
export async function up(db: Kysely<unknown>): Promise<void> {
  // A new operator starts with password_once 1 and disabled 0 unless the insert says otherwise.
  // totp_secret has no default, so an account cannot be stored without one.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // Sealed with the console key: an authenticator's secret must be readable to check a code.
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('password_once', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Same shape as tokens in 0001, but tied to operators, so app users and operators keep separate
  // sessions.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // operator_id may be null while operator_name may not, so an entry names its actor even without
  // an account to point to. Because the triggers below refuse updates, a written entry cannot have
  // its operator_id cleared later.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_by_target').on('audit_log').columns(['target', 'id']).execute()
  // Append-only in the database itself, whatever code runs against it.
  if (isPostgres(db)) {
    // A PostgreSQL trigger calls a function, so this one must exist before the two triggers that
    // share it.
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit log is append-only'; end $$`.execute(db)
    // Trigger names and events are SQL syntax and cannot be bound as parameters, hence sql.raw;
    // the values come only from this fixed list. The first pair gives "create trigger
    // audit_log_no_update before update on audit_log".
    for (const [name, event] of [
      ['audit_log_no_update', 'update'],
      ['audit_log_no_delete', 'delete'],
    ] as const)
      await sql`create trigger ${sql.raw(name)} before ${sql.raw(event)} on audit_log
        for each row execute function audit_log_append_only()`.execute(db)
  } else {
    // SQLite triggers hold their statements directly, so no function is needed. raise(abort) fails
    // the statement and undoes what it had changed.
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit log is append-only'); end`.execute(db)
    // A SQLite trigger covers a single event, so delete needs its own.
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit log is append-only'); end`.execute(db)
  }

  // uid may be null and has no foreign key, so an event can be stored without a user; bid must
  // name a booking.
  await db.schema
    .createTable('booking_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('bid', 'integer', (c) => c.notNull().references('bookings.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('booking_events_by_booking')
    .on('booking_events')
    .columns(['bid', 'id'])
    .execute()
  // Finds the events of one kind within a span of time, across bookings.
  await db.schema
    .createIndex('booking_events_by_kind')
    .on('booking_events')
    .columns(['kind', 'created_at'])
    .execute()

  // Nullable and without a default, so existing users keep a null here.
  await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute()
  await db.schema
    .alterTable('banners')
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // 0 = not featured; otherwise its place on the home screen, lower first.
  await db.schema
    .alterTable('questions')
    .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('questions').dropColumn('featured').execute()
  await db.schema.alterTable('banners').dropColumn('link').execute()
  await db.schema.alterTable('users').dropColumn('disabled_at').execute()
  await db.schema.dropTable('booking_events').execute()
  // Dropping the table takes its triggers along, and their refusal of deletes does not stop the
  // drop.
  await db.schema.dropTable('audit_log').execute()
  // PostgreSQL refuses to drop a function that triggers still use, so this has to follow the
  // table. SQLite never had the function, hence the check.
  if (isPostgres(db)) await sql`drop function audit_log_append_only()`.execute(db)
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
