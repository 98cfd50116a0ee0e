import { Type, type Static } from '@sinclair/typebox'

const Num = Type.Union([Type.Number(), Type.String()])

/** Reply to `/booking/update`: the step the booking has reached. */
export const StepReply = Type.Object({ status: Type.Number() })
export type StepReply = Static<typeof StepReply>

/** Reply to `/booking/cancel`: `code` 233 is a refusal with its reason in `msg`. */
export const CANCEL_REFUSED = 233

/** The evaluation the patient submits to `/booking/evaluate`. */
export const EvaluationInput = Type.Object({
  bid: Type.Integer({ minimum: 1 }),
  speedStar: Type.Optional(Num),
  attitudeStar: Type.Optional(Num),
  reposalStar: Type.Optional(Num),
  tag: Type.Optional(Num),
  eva_text: Type.Optional(Type.String({ maxLength: 2000 })),
})
export type EvaluationInput = Static<typeof EvaluationInput>

/** A saved evaluation as `/booking/getevaluate` returns it; `bid` is empty when there is none. */
export const SavedEvaluation = Type.Object({
  bid: Type.Union([Type.Number(), Type.Literal('')]),
  tag: Type.Optional(Type.Number()),
  speed: Type.Optional(Type.Number()),
  attitude: Type.Optional(Type.Number()),
  reposal: Type.Optional(Type.Number()),
  text: Type.Optional(Type.String()),
})
export type SavedEvaluation = Static<typeof SavedEvaluation>
