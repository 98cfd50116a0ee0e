import { Type, type Static } from '@sinclair/typebox'

/** The question list's categories, in the order of its tabs. */
export const QA_CATEGORIES = ['all', 'hot', 'today', 'my'] as const
export type QaCategory = (typeof QA_CATEGORIES)[number]

/** The bounties a question may carry; the ask sheet offers exactly these. */
export const QA_POINTS = [5, 10, 20, 50] as const
/** The bounty of a question before the asker picks one. */
export const QA_DEFAULT_POINTS = 10

/** Lengths in characters, after trimming the ends. */
export const QA_LIMITS = { title: 50, cont: 1000, answer: 500, keyword: 50 } as const

/** A question as the list, the search and the detail give it. */
export const QuestionRecord = Type.Object({
  qid: Type.Number(),
  uid: Type.Number(),
  title: Type.String(),
  cont: Type.String(),
  points: Type.Number(),
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  create_time: Type.String(),
  /** Up-votes of all its answers. */
  good: Type.Number(),
  /** Its number of answers. */
  count: Type.Number(),
  /** 1 once an answer has been accepted. */
  accept: Type.Number(),
})
export type QuestionRecord = Static<typeof QuestionRecord>

/** An answer: `aid` is the answer's own id, `id` the id of its question. */
export const AnswerRecord = Type.Object({
  aid: Type.Number(),
  id: Type.Number(),
  uid: Type.Number(),
  nickname: Type.String(),
  avatar: Type.String(),
  cont: Type.String(),
  create_time: Type.String(),
  good: Type.Number(),
  bad: Type.Number(),
  accept: Type.Number(),
})
export type AnswerRecord = Static<typeof AnswerRecord>

/** `/qa/getanswers`: no envelope, the question (none when unknown) and its answers. */
export const AnswersReply = Type.Object({ que: Type.Array(QuestionRecord), ans: Type.Array(AnswerRecord) })
export type AnswersReply = Static<typeof AnswersReply>

/** `/qa/good` and `/qa/bad`: the question's answers as they now stand. */
export const VoteReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  res: Type.Optional(Type.Array(AnswerRecord)),
})
export type VoteReply = Static<typeof VoteReply>

/** The ask sheet's form as `/qa/create` receives it. */
export const QuestionInput = Type.Object({
  title: Type.String({ maxLength: 4000 }),
  cont: Type.String({ maxLength: 20000 }),
  points: Type.Union([Type.Number(), Type.String({ maxLength: 10 })]),
  uid: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
})
export type QuestionInput = Static<typeof QuestionInput>
