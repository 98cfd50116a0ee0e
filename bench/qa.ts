// The question preparation: `BENCH_QUESTIONS` questions (100000 by default) asked over the past year by
// a handful of users, every tenth with answers, so that the categories and the search index hold what a
// community of that size would. Inserted in bulk with the counters and the index the routes keep.
import type { FastifyInstance } from 'fastify'
import type { BenchContext } from './run.ts'
import { indexQuestions } from '../server/src/backend/repos/qaSearch.ts'

const BATCH = 500
const DAY = 24 * 3600 * 1000
const DEPARTMENTS = [
  '心内科',
  '消化内科',
  '骨科',
  '儿科',
  '眼科',
  '皮肤科',
  '口腔科',
  '妇产科',
  '神经内科',
  '呼吸科',
]
const TOPICS = [
  '专家号怎么挂',
  '需要提前多久排队',
  '周末有门诊吗',
  '检查前要空腹吗',
  '医保能直接结算吗',
  '可以找人陪诊吗',
  '报告多久能出',
  '复查挂什么号',
]
const DETAILS = [
  '第一次去，不知道流程，想问问大家的经验。',
  '家里老人行动不便，子女都在外地。',
  '听说号很难挂，工作日请不了假。',
  '医生让下周复查，不知道要准备什么材料。',
]

export const questionCount = () => Number(process.env.BENCH_QUESTIONS || 100_000)

export async function prepareQuestions(app: FastifyInstance, ctx: BenchContext) {
  const db = app.backendDb
  const count = questionCount()
  const hospitals = (await db.selectFrom('hospitals').select('name').orderBy('id').execute()).map(
    (h) => h.name,
  )
  const askers = [
    ctx.uid,
    ...(await db.selectFrom('users').select('id').where('id', '!=', ctx.uid).limit(9).execute()).map(
      (u) => u.id,
    ),
  ]
  const t = Date.now()
  // Oldest first, so that ids grow with time as they do when people ask.
  const askedAt = (i: number) => t - Math.floor(((count - i) / count) * 365 * DAY)
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < count; from += BATCH) {
      const n = Math.min(BATCH, count - from)
      const rows = Array.from({ length: n }, (_, k) => {
        const i = from + k
        const answered = i % 10 === 0
        return {
          uid: askers[i % askers.length],
          title: `${hospitals[(i * 7) % hospitals.length]}${DEPARTMENTS[i % DEPARTMENTS.length]}${TOPICS[(i >> 3) % TOPICS.length]}？`,
          content: DETAILS[(i >> 2) % DETAILS.length],
          points: [5, 10, 20, 50][i % 4],
          created_at: askedAt(i),
          answer_count: answered ? 2 : 0,
        }
      })
      const ids = await trx.insertInto('questions').values(rows).returning('id').execute()
      const answers = ids.flatMap(({ id }, k) =>
        rows[k].answer_count === 0
          ? []
          : [1, 2].map((j) => ({
              qid: id,
              uid: askers[(from + k + j) % askers.length],
              content: '可以提前在线上预约，或者在Velmora下单请人排队。',
              good: 0,
              bad: 0,
              accepted: 0,
              created_at: Math.min(t, rows[k].created_at + j * 3600 * 1000),
            })),
      )
      if (answers.length) await trx.insertInto('answers').values(answers).execute()
      await indexQuestions(
        trx,
        ids.map(({ id }, k) => ({ id, title: rows[k].title, content: rows[k].content })),
      )
    }
  })
  ctx.values.qaRareKeyword = `${hospitals[7]}${DEPARTMENTS[1]}`
}
