// Demo questions for every tab of the question list on a fresh start: older ones with recent answers
// and votes (hot), some asked today, and some of each demo account (their own). They go through the
// same asking, answering, voting and acceptance as the app's, so counts and points agree with the
// ledger. Added only while no question exists.
import type { Kysely } from 'kysely'
import type { BackendDB } from '../schema.ts'
import { findUserByPhone } from '../repos/users.ts'
import { acceptAnswer, addAnswer, askQuestion, castVote } from '../repos/qa.ts'
import { now } from '../../lib/db.ts'
import { chinaDayStart } from '../../lib/time.ts'
import { DEMO_ACCOUNTS } from './demo.ts'

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

type Who = 'patient' | 'worker'

interface DemoQuestion {
  by: Who
  title: string
  content: string
  points: number
  /** Days before today it was asked; 0 = today. */
  daysAgo: number
  answers: { by: Who; content: string; upBy?: Who[] }[]
  /** The answer the asker accepted. */
  accept?: number
}

const QUESTIONS: DemoQuestion[] = [
  {
    by: 'patient',
    title: '医保卡在外地医院能直接结算吗？',
    content: '人在北京看病，医保是老家的，需要提前办什么手续？',
    points: 5,
    daysAgo: 12,
    answers: [
      { by: 'worker', content: '需要先在参保地办理异地就医备案，备案后在定点医院可以直接结算。' },
      { by: 'worker', content: '备案可以在手机上办，一般当天就能生效。' },
    ],
  },
  {
    by: 'worker',
    title: '陪诊时家属不在场，检查报告可以代取吗？',
    content: '有位老人的子女都在外地，报告出来后能不能由陪诊人员代取？',
    points: 5,
    daysAgo: 9,
    answers: [{ by: 'patient', content: '我上次是带着就诊卡和老人的身份证复印件去取的，自助机也能打印。' }],
  },
  {
    by: 'patient',
    title: '第一次去协和医院挂专家号，需要提前多久去排队？',
    content: '听说专家号很难挂，想问问大家一般几点到比较稳妥？',
    points: 20,
    daysAgo: 4,
    answers: [
      { by: 'worker', content: '工作日一般要早上6点前到，周一人最多，尽量避开。', upBy: ['patient'] },
      { by: 'worker', content: '可以先在线上预约试试，放号时间是前一天下午3点。' },
      { by: 'patient', content: '补充一下：实在挂不上，可以在Velmora下单，让服务人员帮忙排队。' },
    ],
  },
  {
    by: 'patient',
    title: '陪诊师一般能帮忙做哪些事情？',
    content: '家里老人要去医院复查，子女都在外地，想找人陪同。',
    points: 10,
    daysAgo: 3,
    answers: [
      {
        by: 'worker',
        content: '取号、缴费、陪同检查、取报告都可以，还会把医生的嘱咐记下来转告家属。',
        upBy: ['patient'],
      },
      { by: 'worker', content: '下单时把注意事项写清楚就好。' },
    ],
    accept: 0,
  },
  {
    by: 'worker',
    title: '儿童医院周末有专家门诊吗？',
    content: '孩子反复咳嗽，工作日请不了假，想周末带去看看。',
    points: 10,
    daysAgo: 2,
    answers: [{ by: 'patient', content: '有的，周六上午一般有专家门诊，建议提前一周在线上预约。' }],
  },
  {
    by: 'patient',
    title: '带老人做胃镜检查要注意什么？',
    content: '第一次做，不知道要准备什么。',
    points: 5,
    daysAgo: 1,
    answers: [],
  },
  {
    by: 'patient',
    title: '挂号时选普通号还是专家号？',
    content: '只是复查开药，有没有必要挂专家号？',
    points: 5,
    daysAgo: 0,
    answers: [{ by: 'worker', content: '复查开药挂普通号就够了，费用低，排队也快。', upBy: ['patient'] }],
  },
  {
    by: 'worker',
    title: '做核磁共振需要空腹吗？',
    content: '明天上午约了头部核磁，早饭能吃吗？',
    points: 5,
    daysAgo: 0,
    answers: [],
  },
]

export async function seedQa(db: Kysely<BackendDB>): Promise<void> {
  if (await db.selectFrom('questions').select('id').executeTakeFirst()) return
  const [patient, worker] = await Promise.all(DEMO_ACCOUNTS.map((a) => findUserByPhone(db, a.phone)))
  if (!patient || !worker) return
  const ids: Record<Who, number> = { patient: patient.id, worker: worker.id }
  const t = now()
  const today = chinaDayStart(t)
  let order = 0
  for (const q of QUESTIONS) {
    // Today's questions fall between midnight and now; earlier ones at noon of their day.
    const asked = q.daysAgo === 0 ? today + (t - today) * (++order / 4) : today - q.daysAgo * DAY + 12 * HOUR
    const outcome = await askQuestion(db, {
      uid: ids[q.by],
      title: q.title,
      content: q.content,
      points: q.points,
      created_at: Math.floor(asked),
    })
    if (!outcome.asked) continue
    const aids: number[] = []
    for (const [j, a] of q.answers.entries()) {
      // Answers come within the hours after the question, never later than now.
      const at = Math.min(t, Math.floor(asked) + (j + 1) * (q.daysAgo === 0 ? 60_000 : HOUR))
      const aid = await addAnswer(db, {
        qid: outcome.qid,
        uid: ids[a.by],
        content: a.content,
        created_at: at,
      })
      if (aid === undefined) continue
      aids.push(aid)
      for (const voter of a.upBy ?? [])
        await castVote(db, { aid, qid: outcome.qid, uid: ids[voter], kind: 'good' })
    }
    if (q.accept !== undefined)
      await acceptAnswer(db, { aid: aids[q.accept], qid: outcome.qid, uid: ids[q.by] })
  }
}
