// The operators' console and its /admin routes. Money is yuan on the wire, as in the app.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Literals } from './envelopes.ts'

export const OPERATOR_ROLES = ['客服', '财务', '管理员'] as const
export type OperatorRoleName = (typeof OPERATOR_ROLES)[number]
export const OperatorRole = Literals(OPERATOR_ROLES)

/** Every console reply: `code` 0 and `data`, or a refusal's `code` and `msg`. */
export const AdminReply = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data })
export interface AdminEnvelope<T> {
  code: number
  msg: string
  data: T
}

const Name = Type.String({ minLength: 2, maxLength: 32, pattern: '^[A-Za-z0-9_.\\-\\u4e00-\\u9fa5]+$' })
export const OperatorName = Name

export const OperatorSignIn = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
  code: Type.String({ minLength: 1, maxLength: 12 }),
})
export type OperatorSignIn = Static<typeof OperatorSignIn>

export const OperatorInfo = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  role: OperatorRole,
  /** True while the password is still the one-time one. */
  password_once: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: Type.Number(),
})
export type OperatorInfo = Static<typeof OperatorInfo>

export const OperatorSession = Type.Object({ token: Type.String(), operator: OperatorInfo })
export type OperatorSession = Static<typeof OperatorSession>

export const OperatorPasswordChange = Type.Object({
  password: Type.String({ minLength: 1, maxLength: 200 }),
  newpass: Type.String({ minLength: 1, maxLength: 200 }),
})
/** Operators choose longer passwords than app users. */
export const OPERATOR_PASSWORD_MIN = 10

export const NewOperatorInput = Type.Object({ name: Name, role: OperatorRole })
/** The one-time password and authenticator secret, shown once. */
export const NewOperatorReply = Type.Object({
  operator: OperatorInfo,
  password: Type.String(),
  totp_secret: Type.String(),
  totp_uri: Type.String(),
})
export type NewOperatorReply = Static<typeof NewOperatorReply>

export const Paging = Type.Object({
  pn: Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 }),
  rn: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
})
export const Page = <T extends TSchema>(row: T) =>
  Type.Object({ rows: Type.Array(row), total: Type.Number() })
export interface PageOf<T> {
  rows: T[]
  total: number
}

export const AuditRow = Type.Object({
  id: Type.Number(),
  operator_name: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  created_at: Type.Number(),
})
export type AuditRow = Static<typeof AuditRow>

export const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })

/** A reason an operator gives the user: a refusal, a cancellation. */
export const Reason = Type.String({ minLength: 1, maxLength: 200 })
export const ReasonInput = Type.Object({ reason: Reason })

export const UserSummary = Type.Object({
  uid: Type.Number(),
  phone: Type.String(),
  nickname: Type.String(),
  truename: Type.String(),
  verify_status: Type.Number(),
  balance: Type.Number(),
  points: Type.Number(),
  disabled: Type.Boolean(),
  created_at: Type.Number(),
})
export type UserSummary = Static<typeof UserSummary>

export const LedgerRow = Type.Object({
  id: Type.Number(),
  amount: Type.Number(),
  kind: Type.String(),
  ref: Type.String(),
  created_at: Type.Number(),
})
export type LedgerRow = Static<typeof LedgerRow>

export const BookingSummary = Type.Object({
  bid: Type.Number(),
  booking_number: Type.String(),
  uid: Type.Number(),
  patient_phone: Type.String(),
  btype: Type.Number(),
  hospital: Type.String(),
  subject: Type.String(),
  stime: Type.String(),
  reward: Type.Number(),
  status: Type.Number(),
  live: Type.Number(),
  pay_status: Type.Number(),
  seizer: Type.Union([Type.Number(), Type.Null()]),
  seizer_name: Type.String(),
  created_at: Type.Number(),
})
export type BookingSummary = Static<typeof BookingSummary>

export const UserDetail = Type.Object({
  user: UserSummary,
  profile: Type.Object({
    sex: Type.Union([Type.Number(), Type.Null()]),
    age: Type.String(),
    job: Type.String(),
    addr: Type.String(),
    goodat: Type.String(),
    verify_reason: Type.String(),
  }),
  money: Type.Array(LedgerRow),
  points: Type.Array(LedgerRow),
  /** The money ledger's sum, shown beside the balance: the two are always equal. */
  ledger_sum: Type.Number(),
  bookings: Type.Array(BookingSummary),
})
export type UserDetail = Static<typeof UserDetail>

export const UserSearch = Type.Intersect([
  Paging,
  Type.Object({ q: Type.Optional(Type.String({ maxLength: 40 })) }),
])

export const BookingSearch = Type.Intersect([
  Paging,
  Type.Object({
    /** A booking number, a phone number or a uid. */
    q: Type.Optional(Type.String({ maxLength: 40 })),
  }),
])

export const BookingHistoryEntry = Type.Object({
  at: Type.Number(),
  kind: Type.String(),
  /** What happened, for the timeline. */
  text: Type.String(),
})
export type BookingHistoryEntry = Static<typeof BookingHistoryEntry>

export const BookingDetail = Type.Object({
  booking: BookingSummary,
  /** What the booking brought in, in yuan: the most a cancellation can hand out. */
  paid: Type.Number(),
  history: Type.Array(BookingHistoryEntry),
})
export type BookingDetail = Static<typeof BookingDetail>

export const CancelSplitInput = Type.Object({
  /** Yuan back to the patient and to the seizer; together at most what was paid. */
  patient: Type.Number({ minimum: 0, maximum: 100000 }),
  seizer: Type.Number({ minimum: 0, maximum: 100000 }),
  /** Yuan paid as the operator saw it: the split is refused if the booking's payment changed since. */
  paid: Type.Optional(Type.Number({ minimum: 0, maximum: 100000 })),
  reason: Reason,
})
export type CancelSplitInput = Static<typeof CancelSplitInput>

export const SystemMessageInput = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 60 }),
  cont: Type.String({ minLength: 1, maxLength: 2000 }),
})
export const SystemMessageRow = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  cont: Type.String(),
  created_at: Type.Number(),
})

export const BannerInput = Type.Object({
  imgurl: Type.String({ minLength: 1, maxLength: 500 }),
  title: Type.String({ maxLength: 60 }),
  link: Type.String({ maxLength: 500 }),
  sort: Type.Integer({ minimum: 0, maximum: 9999 }),
  live: Type.Boolean(),
})
export type BannerInput = Static<typeof BannerInput>
export const BannerRow = Type.Object({
  id: Type.Number(),
  imgurl: Type.String(),
  title: Type.String(),
  link: Type.String(),
  sort: Type.Number(),
  live: Type.Boolean(),
})
export type BannerRow = Static<typeof BannerRow>

export const FeaturedInput = Type.Object({
  /** 0 takes the question off the home screen; otherwise its place, lower first. */
  featured: Type.Integer({ minimum: 0, maximum: 999 }),
})
export const QuestionRow = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  points: Type.Number(),
  count: Type.Number(),
  featured: Type.Number(),
  created_at: Type.Number(),
})
export type QuestionRow = Static<typeof QuestionRow>

export const Overview = Type.Object({
  days: Type.Array(Type.String()),
  /** Per day, per booking type (0 就医, 1 陪诊). */
  created: Type.Array(Type.Tuple([Type.Number(), Type.Number()])),
  paid: Type.Array(Type.Tuple([Type.Number(), Type.Number()])),
  completed: Type.Array(Type.Number()),
  /** Yuan per day. */
  money_in: Type.Array(Type.Number()),
  money_out: Type.Array(Type.Number()),
  open_now: Type.Number(),
  /** Minutes, or null when nothing was seized. */
  median_seize_minutes: Type.Union([Type.Number(), Type.Null()]),
  withdrawals_waiting: Type.Number(),
})
export type Overview = Static<typeof Overview>

export const WITHDRAWAL_STATES = ['pending', 'paid', 'refused'] as const
export const WithdrawalSearch = Type.Intersect([
  Paging,
  Type.Object({ state: Type.Optional(Literals(WITHDRAWAL_STATES)) }),
])
export const WithdrawalRow = Type.Object({
  id: Type.Number(),
  uid: Type.Number(),
  phone: Type.String(),
  amount: Type.Number(),
  card: Type.String(),
  name: Type.String(),
  state: Type.String(),
  reason: Type.String(),
  transfer_ref: Type.String(),
  created_at: Type.Number(),
  decided_at: Type.Union([Type.Number(), Type.Null()]),
})
export type WithdrawalRow = Static<typeof WithdrawalRow>
export const PayoutInput = Type.Object({ transfer_ref: Type.String({ minLength: 1, maxLength: 64 }) })
export const DayQuery = Type.Object({ day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) })

export const FeedbackSearch = Type.Intersect([
  Paging,
  Type.Object({ state: Type.Optional(Type.Union([Type.Literal('new'), Type.Literal('answered')])) }),
])
export const FeedbackRow = Type.Object({
  id: Type.Number(),
  uid: Type.Number(),
  phone: Type.String(),
  cont: Type.String(),
  source: Type.String(),
  state: Type.String(),
  answer: Type.String(),
  created_at: Type.Number(),
  answered_at: Type.Union([Type.Number(), Type.Null()]),
})
export type FeedbackRow = Static<typeof FeedbackRow>
export const AnswerInput = Type.Object({ answer: Type.String({ minLength: 1, maxLength: 1000 }) })

/** A real-name submission; `photo` is a signed address that expires. `state` 1 under review, 0 approved, 2 refused. */
export const VerificationRow = Type.Object({
  id: Type.Number(),
  uid: Type.Number(),
  phone: Type.String(),
  truename: Type.String(),
  photo: Type.String(),
  state: Type.Number(),
  reason: Type.String(),
  submitted_at: Type.Number(),
  decided_at: Type.Union([Type.Number(), Type.Null()]),
  decided_by: Type.Union([Type.String(), Type.Null()]),
})
export type VerificationRow = Static<typeof VerificationRow>
