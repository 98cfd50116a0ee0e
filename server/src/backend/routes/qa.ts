/*
 * Runs the question board: listing and searching questions, asking with a bounty of points,
 * answering, voting and accepting an answer. Handlers trim and check the text, take the acting
 * user from the request's sign-in, and leave the outcome to the repository, whose result they turn
 * into a reply. Depending on how the app treats each screen, a refusal is either a coded reply or
 * an HTTP error. Several routes that write are GETs with their input in the query.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AnswersReply,
  CodeReply,
  QA_CATEGORIES,
  QA_LIMITS,
  QA_POINTS,
  QuestionInput,
  QuestionRecord,
  VoteReply,
  Refusal,
} from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerUid } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import {
  acceptAnswer,
  addAnswer,
  answersOf,
  askQuestion,
  castVote,
  findQuestion,
  listQuestions,
  searchQuestions,
  toQuestionRecord,
  type AcceptOutcome,
  type VoteKind,
} from '../repos/qa.ts'
import { now } from '../../lib/db.ts'

/** The largest page; bigger `rn` values are cut to it. */
export const MAX_PAGE = 50

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
/**
 * Accepted because the app sends it, but no handler here reads it: the acting user comes from
 * callerUid.
 */
const Uid = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])
const Paging = {
  pn: Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 }),
  rn: Type.Integer({ minimum: 1, default: 20 }),
}
const ListQuery = Type.Object({
  cat: Type.Union(QA_CATEGORIES.map((c) => Type.Literal(c))),
  ...Paging,
  // The app sends its own uid; `my` is always the caller's, whatever it names.
  uid: Type.Optional(Uid),
})
const SearchQuery = Type.Object({ keyword: Type.String({ maxLength: 1000, default: '' }), ...Paging })
const QuestionsReply = CodeReply(Type.Array(QuestionRecord))
const CreateReply = CodeReply(Type.Object({ qid: Type.Number() }))
// The app sends its whole answer form; the time and the counts are the server's own.
const AnswerQuery = Type.Object({
  qid: Id,
  cont: Type.String({ maxLength: 8000, default: '' }),
  uid: Uid,
  create_time: Type.Optional(Type.String({ maxLength: 64 })),
  good: Type.Optional(Type.String({ maxLength: 20 })),
  bad: Type.Optional(Type.String({ maxLength: 20 })),
})
/**
 * `aid` is the answer and `id` the question it belongs to; the handlers pass `id` on as `qid`.
 */
const AnswerIds = Type.Object({ aid: Id, id: Id })
const AcceptQuery = Type.Object({ aid: Id, id: Id, uid: Uid })
const MsgReply = CodeReply(Type.Object({ aid: Type.Number() }))

/**
 * Typed by the outcome, so a new kind of outcome does not compile until it has a text.
 */
const ACCEPT_TEXTS: Record<AcceptOutcome, string> = {
  accepted: '采纳成功，悬赏积分已发给回答者',
  missing: '回答不存在',
  not_asker: '只有提问者才能采纳答案',
  own: '不能采纳自己的回答',
  settled: '该问题已采纳过答案',
}

/** Length in characters, as the user counts them. */
const length = (text: string) => [...text].length

/** Why a question cannot be asked, or null when it can. */
function questionRefusal(title: string, cont: string, points: number): string | null {
  // Expects text already trimmed by the caller; otherwise a title of spaces would pass.
  if (!title || !cont) return '请填写标题或内容'
  // Counted by code points, so an emoji outside the basic plane counts as 1 where `.length` would
  // say 2.
  if (length(title) > QA_LIMITS.title) return `标题最多${QA_LIMITS.title}个字`
  if (length(cont) > QA_LIMITS.cont) return `内容最多${QA_LIMITS.cont}个字`
  // Points that are not a number arrive as NaN, which is not among the offered amounts, so they
  // are refused here too. The cast is needed because `includes` on a list of literals does not
  // take a plain number.
  if (!(QA_POINTS as readonly number[]).includes(points))
    return `悬赏积分只能是${QA_POINTS.join('、')}中的一个`
  return null
}

export default async function qaRoutes(plain: FastifyInstance, { db }: BackendContext) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/list',
    { schema: { querystring: ListQuery, response: { 200: QuestionsReply, '4xx': Refusal } } },
    async (request) => {
      const { cat, pn, rn } = request.query
      // The caller is asked for only with 'my', so the other categories do not depend on a
      // sign-in.
      const uid = cat === 'my' ? callerUid(request) : null
      // The schema sets no maximum for `rn`, so a request for 200 is served with 50 rather than
      // refused.
      const rows = await listQuestions(db, { cat, uid, pn, rn: Math.min(rn, MAX_PAGE), at: now() })
      return { code: 0, msg: '', data: rows.map(toQuestionRecord) }
    },
  )

  app.get(
    '/search',
    { schema: { querystring: SearchQuery, response: { 200: QuestionsReply, '4xx': Refusal } } },
    async (request) => {
      const { pn, rn } = request.query
      const keyword = request.query.keyword.trim()
      // Answered with a reason and an empty list, so `data` is an array in this case as well.
      if (length(keyword) > QA_LIMITS.keyword)
        return { code: 1, msg: `关键词最多${QA_LIMITS.keyword}个字`, data: [] }
      const rows = keyword ? await searchQuestions(db, keyword, pn, Math.min(rn, MAX_PAGE)) : []
      return { code: 0, msg: '', data: rows.map(toQuestionRecord) }
    },
  )

  // Every refusal is a reply with its reason: the ask sheet shows `msg` whatever it says.
  app.post(
    '/create',
    {
      config: { auth: 'self' },
      schema: { body: QuestionInput, response: { 200: CreateReply, '4xx': Refusal } },
    },
    async (request) => {
      const uid = callerUid(request)
      const title = request.body.title.trim()
      const cont = request.body.cont.trim()
      // Converted once here, so the check and the saved question use the same number.
      const points = Number(request.body.points)
      const refusal = questionRefusal(title, cont, points)
      if (refusal) return { code: 1, msg: refusal }
      const outcome = await askQuestion(db, { uid, title, content: cont, points })
      // Code 1 means the input was refused before anything was written; code 2 means the user has
      // too few points, which only askQuestion can tell.
      if (!outcome.asked) return { code: 2, msg: '积分不足' }
      return { code: 0, msg: '提问成功', data: { qid: outcome.qid } }
    },
  )

  app.get(
    '/getanswers',
    { schema: { querystring: Type.Object({ qid: Id }), response: { 200: AnswersReply, '4xx': Refusal } } },
    async (request) => {
      const question = await findQuestion(db, request.query.qid)
      // An unknown question is not an error here: both lists come back empty. A known one comes as
      // a list of one.
      if (!question) return { que: [], ans: [] }
      return { que: [toQuestionRecord(question)], ans: await answersOf(db, question.id) }
    },
  )

  // The app reloads on success and keeps the text on failure, so refusals are HTTP errors.
  app.get(
    '/createanswer',
    {
      config: { auth: 'self' },
      schema: { querystring: AnswerQuery, response: { 200: MsgReply, '4xx': Refusal } },
    },
    async (request) => {
      const cont = request.query.cont.trim()
      if (!cont) throw new HttpError(400, '回答内容不能为空')
      if (length(cont) > QA_LIMITS.answer) throw new HttpError(400, `回答最多${QA_LIMITS.answer}个字`)
      const aid = await addAnswer(db, { qid: request.query.qid, uid: callerUid(request), content: cont })
      // addAnswer gives no id when the question does not exist.
      if (aid === undefined) throw new HttpError(404, '问题不存在')
      return { code: 0, msg: '回答成功', data: { aid } }
    },
  )

  // Registers one voting route; `kind` is both the path and the vote that is cast, so the two
  // cannot drift apart.
  const vote = (kind: VoteKind) =>
    app.get(
      `/${kind}`,
      {
        config: { auth: 'user' },
        schema: { querystring: AnswerIds, response: { 200: VoteReply, '4xx': Refusal } },
      },
      async (request) => {
        const { aid, id } = request.query
        const outcome = await castVote(db, { aid, qid: id, uid: callerUid(request), kind })
        // An unknown answer is an error, so the app keeps the list it shows.
        if (outcome === 'missing') throw new HttpError(404, '回答不存在')
        // The answers are read after the vote, so the counts include it. A repeated vote also
        // replies with code 0 and the current list, and differs only in its message.
        return {
          code: 0,
          msg: outcome === 'counted' ? '' : '您已投过票',
          res: await answersOf(db, id),
        }
      },
    )
  vote('good')
  vote('bad')

  app.get(
    '/accept',
    {
      config: { auth: 'self' },
      schema: { querystring: AcceptQuery, response: { 200: CodeReply(Type.Null()), '4xx': Refusal } },
    },
    async (request) => {
      const { aid, id } = request.query
      const outcome = await acceptAnswer(db, { aid, qid: id, uid: callerUid(request) })
      if (outcome === 'accepted') request.log.info({ qid: id, aid }, 'answer accepted')
      // Only 'accepted' gives code 0; accepting one's own answer, for example, gives code 1 with
      // its text.
      return { code: outcome === 'accepted' ? 0 : 1, msg: ACCEPT_TEXTS[outcome] }
    },
  )
}
