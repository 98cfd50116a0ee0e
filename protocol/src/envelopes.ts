import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** `code` 0 is success; `msg` is a text for the user. */
export const CodeReply = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Optional(data) })
export interface CodeEnvelope<T = unknown> {
  code: number | string
  msg?: string
  data?: T
}

/** One of a fixed list of texts. */
export const Literals = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((v) => Type.Literal(v)))

/** A refusal: an error status with its code and a text for the user. */
export const Refusal = Type.Object({ code: Type.Number(), msg: Type.String() })

/** `state` 0 is success; `r` is the refusal text or the payload. */
export interface StateEnvelope<T = unknown> {
  state: number | string
  r?: T
}

export const OkReply = Type.Object({ state: Type.Literal('ok') })
export type OkEnvelope = Static<typeof OkReply>
