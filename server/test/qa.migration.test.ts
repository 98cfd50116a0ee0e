/*
 * Migrates an empty SQLite file up to 0007_booking_pay, stores a user, two questions and two
 * answers as that schema has them, then runs the remaining migrations. The checks look at what
 * those did to the old rows: the new counters, and whether the search finds them. The inserts have
 * to stay between the two migration calls, or there would be no old rows to convert.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { backendMigrations } from '../src/backend/migrations/index.ts'
import type { BackendDB } from '../src/backend/schema.ts'
import { searchQuestions } from '../src/backend/repos/qa.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-qa-migration-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('the question migration on a database that already holds questions', () => {
  it('counts their answers and up-votes and makes them searchable', async () => {
    const db = new Kysely<BackendDB>({
      dialect: new SqliteDialect({ database: new Database(path.join(dir, 'backend.db')) }),
    })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => backendMigrations } })
    try {
      // Kysely's migrator returns a failure as error and does not throw it, so without this check
      // the test would run on with a half-made schema.
      expect((await migrator.migrateTo('0007_booking_pay')).error).toBeUndefined()
      const t = Date.now()
      const { id: uid } = await db
        .insertInto('users')
        .values({
          phone: '13900000001',
          password_hash: 'x',
          nickname: '老用户',
          addr: '',
          avatar: '',
          sex: null,
          level: 1,
          goodat: '',
          age: '',
          job: '',
          truename: '',
          verify_status: 2,
          verify_reason: '',
          balance_fen: 0,
          points: 0,
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const ask = (title: string) =>
        db
          .insertInto('questions')
          .values({ uid, title, content: '旧内容', points: 5, created_at: t })
          .returning('id')
          .executeTakeFirstOrThrow()
      const old = await ask('旧问题：挂号')
      await ask('没有回答的旧问题')
      const answer = { qid: old.id, uid, content: '答', bad: 0, accepted: 0, created_at: t }
      // Up-votes of 2 and 3 must give an answer_count of 2 and a good_sum of 5, so a count cannot
      // pass for a sum.
      await db
        .insertInto('answers')
        .values([
          { ...answer, good: 2 },
          { ...answer, good: 3 },
        ])
        .execute()

      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const rows = await db
        .selectFrom('questions')
        .select(['title', 'answer_count', 'good_sum'])
        .orderBy('id')
        .execute()
      // The unanswered question needs zeros, although SUM over no rows gives NULL in SQL.
      expect(rows).toEqual([
        { title: '旧问题：挂号', answer_count: 2, good_sum: 5 },
        { title: '没有回答的旧问题', answer_count: 0, good_sum: 0 },
      ])
      expect((await searchQuestions(db, '挂', 0, 20)).map((q) => q.title)).toEqual(['旧问题：挂号'])
      // 旧内 stands in the text of both questions and in neither title. They share created_at, and
      // the one inserted later comes first.
      expect((await searchQuestions(db, '旧内', 0, 20)).map((q) => q.title)).toEqual([
        '没有回答的旧问题',
        '旧问题：挂号',
      ])
    } finally {
      await db.destroy()
    }
  })
})
