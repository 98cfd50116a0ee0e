import { Type, type Static } from '@sinclair/typebox'

/** A mainland mobile number: what accounts and SMS codes are for. */
export const PHONE_RE = /^1[3-9]\d{9}$/

/** The 14 profile keys a successful sign-in stores, in store order. */
export const PROFILE_KEYS = [
  'uid',
  'nickname',
  'addr',
  'avatar',
  'sex',
  'phone',
  'level',
  'goodat',
  'age',
  'token',
  'job',
  'truename',
  'points',
  'balance',
] as const
export type ProfileKey = (typeof PROFILE_KEYS)[number]

export const LoginReply = Type.Object({
  uid: Type.Optional(Type.Number()),
  nickname: Type.Optional(Type.String()),
  addr: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  sex: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  phone: Type.Optional(Type.String()),
  level: Type.Optional(Type.Number()),
  goodat: Type.Optional(Type.String()),
  age: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
  job: Type.Optional(Type.String()),
  truename: Type.Optional(Type.String()),
  points: Type.Optional(Type.Number()),
  balance: Type.Optional(Type.Number()),
  msg: Type.Optional(Type.String()),
})
/** A sign-in reply: the bare record; refused = no `uid`. */
export type LoginReply = Static<typeof LoginReply>

export const Credentials = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
  code: Type.Optional(Type.String({ maxLength: 16 })),
})
export type Credentials = Static<typeof Credentials>

/** Registration: the number, its SMS code and the password. */
export const Registration = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 16 }),
  password: Type.String({ maxLength: 128 }),
})
export type Registration = Static<typeof Registration>

/** Password recovery: the number, its SMS code and the new password twice. */
export const Recovery = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 16 }),
  newpass: Type.String({ maxLength: 128 }),
  confirmpass: Type.String({ maxLength: 128 }),
})
export type Recovery = Static<typeof Recovery>
