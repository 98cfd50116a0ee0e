/*
 * Creates the hospital and department tables and fills them from the lists in the data module,
 * flattening the groups into one row per name.
 */
import type { Generated, Kysely } from 'kysely'
import { DEPARTMENTS, HOSPITALS } from '../data/hospitals.ts'

/**
 * Generated lets the inserts below leave id out.
 */
interface RefDB {
  hospitals: { id: Generated<number>; district: string; name: string }
  departments: { id: Generated<number>; big: string; name: string }
}

// Hospitals and departments are reference data: they go in with the schema, in every mode.
export async function up(db: Kysely<RefDB>): Promise<void> {
  await db.schema
    .createTable('hospitals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute()
  // name is not unique here, so the same one may appear under two values of big.
  await db.schema
    .createTable('departments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('big', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()
  // A group with one district and two names gives two rows that share the district. A name listed
  // twice, even under different districts, breaks the unique constraint and fails the insert.
  await db
    .insertInto('hospitals')
    .values(HOSPITALS.flatMap((g) => g.name.map((name) => ({ district: g.district, name }))))
    .execute()
  await db
    .insertInto('departments')
    .values(DEPARTMENTS.flatMap((g) => g.subs.map((name) => ({ big: g.big, name }))))
    .execute()
}

export async function down(db: Kysely<RefDB>): Promise<void> {
  await db.schema.dropTable('departments').execute()
  await db.schema.dropTable('hospitals').execute()
}
