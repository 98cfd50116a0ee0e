import { sql } from 'kysely'
import type { Db } from '../schema.ts'

/** Hospitals grouped by district, in the order they were entered. */
export async function hospitalGroups(db: Db): Promise<{ district: string; name: string[] }[]> {
  const rows = await db.selectFrom('hospitals').select(['district', 'name']).orderBy('id').execute()
  return group(rows, (r) => r.district).map(([district, rs]) => ({ district, name: rs.map((r) => r.name) }))
}

/** Departments grouped under their headings. */
export async function departmentGroups(db: Db): Promise<{ big: string; subs: string[] }[]> {
  const rows = await db.selectFrom('departments').select(['big', 'name']).orderBy('id').execute()
  return group(rows, (r) => r.big).map(([big, rs]) => ({ big, subs: rs.map((r) => r.name) }))
}

/** Hospitals whose name contains the text; `%` and `_` in it match themselves. */
export function searchHospitals(db: Db, text: string, limit = 20) {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return db
    .selectFrom('hospitals')
    .select(['id', 'name', 'district'])
    .where(sql<boolean>`name like ${pattern} escape '\\'`)
    .orderBy('id')
    .limit(limit)
    .execute()
}

function group<T>(rows: T[], key: (r: T) => string): [string, T[]][] {
  const groups = new Map<string, T[]>()
  for (const r of rows) groups.set(key(r), [...(groups.get(key(r)) ?? []), r])
  return [...groups]
}
