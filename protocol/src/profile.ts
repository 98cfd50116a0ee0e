// The profile's editable attributes, real-name verification and the password change: what the app sends
// and the rules the backend applies to it.
import { Type, type Static } from '@sinclair/typebox'

/** The attribute table, in the order of the profile centre's input sheet. */
export const PROFILE_ATTRIBUTES = [
  { key: 'nickname', label: '用户名' },
  { key: 'age', label: '年龄' },
  { key: 'job', label: '职业' },
  { key: 'addr', label: '常住地址' },
  { key: 'goodat', label: 'Velmora擅长' },
  { key: 'sex', label: 'sex' },
] as const
export type AttributeKey = (typeof PROFILE_ATTRIBUTES)[number]['key']

export const isAttributeKey = (key: string): key is AttributeKey =>
  PROFILE_ATTRIBUTES.some((a) => a.key === key)

const NICKNAME_MAX = 20
const TEXT_MAX = 100
const AGE_MAX = 150
// Control characters would break every place a text is shown; HTML is kept and shown as text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/
export const hasControlChars = (text: string) => CONTROL.test(text)

/** Length in characters as a reader counts them, not UTF-16 units. */
export const textLength = (text: string) => [...text].length

/** Why a value may not be saved under `key`, or null when it may. */
export function attributeRefusal(key: AttributeKey, value: string): string | null {
  if (hasControlChars(value)) return '不能包含控制字符'
  switch (key) {
    case 'nickname':
      if (value.trim() === '') return '昵称不能为空'
      return textLength(value) > NICKNAME_MAX ? `昵称不能超过${NICKNAME_MAX}个字` : null
    case 'age':
      if (value === '') return null
      return /^\d{1,3}$/.test(value) && Number(value) <= AGE_MAX ? null : `年龄须为0到${AGE_MAX}的整数`
    case 'sex':
      return value === '0' || value === '1' ? null : '性别只能是男或女'
    default:
      return textLength(value) > TEXT_MAX ? `不能超过${TEXT_MAX}个字` : null
  }
}

/** One attribute as the profile centre sends it; `label` is the input sheet's, for the record only. */
export const AttributeUpdate = Type.Object({
  uid: Type.String({ maxLength: 20 }),
  key: Type.String({ maxLength: 32 }),
  // Long enough that a too long value reaches the rule above and gets its own text.
  value: Type.String({ maxLength: 1000, default: '' }),
  label: Type.Optional(Type.String({ maxLength: 32 })),
})
export type AttributeUpdate = Static<typeof AttributeUpdate>

/** Real-name verification: 2 may apply, 1 under review, 0 verified. */
export const VERIFY_CODES = { mayApply: 2, pending: 1, verified: 0 } as const

export const VerifySubmission = Type.Object({
  uid: Type.String({ maxLength: 20 }),
  truename: Type.String({ maxLength: 200, default: '' }),
  idcard: Type.String({ maxLength: 2000, default: '' }),
})
export type VerifySubmission = Static<typeof VerifySubmission>

/** The verification status and each submission's answer: `code` as above, `msg` to show as it comes. */
export const VerifyReply = Type.Object({ code: Type.Number(), msg: Type.String() })
export type VerifyReply = Static<typeof VerifyReply>

/** Passwords need at least this many characters, at registration, recovery and change alike. */
export const MIN_PASSWORD = 6
export const passwordTooShort = (password: string) => textLength(password) < MIN_PASSWORD

/** The password change: the new password twice; the sign-in token names the user. */
export const PasswordChange = Type.Object({
  newpass: Type.String({ maxLength: 128 }),
  confirmpass: Type.String({ maxLength: 128 }),
})
export type PasswordChange = Static<typeof PasswordChange>
