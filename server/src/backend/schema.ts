// The backend's tables as Kysely sees them. Money is integer fen; times are epoch milliseconds.
import type { Generated, Kysely, Selectable, Transaction } from 'kysely'

/** The database, or a transaction on it: what the repositories run their queries on. */
export type Db = Kysely<BackendDB> | Transaction<BackendDB>

export interface UsersTable {
  id: Generated<number>
  phone: string
  /** scrypt hash with its per-user salt, "salt:hash" in hex. */
  password_hash: string
  nickname: string
  addr: string
  avatar: string
  sex: number | null
  level: number
  goodat: string
  age: string
  job: string
  truename: string
  /** Real-name verification: 2 may apply, 1 under review, 0 verified. */
  verify_status: number
  verify_reason: string
  balance_fen: number
  points: number
  created_at: number
  /** Set while an operator has disabled the account. */
  disabled_at?: number | null
}

/** A user as stored. */
export type User = Selectable<UsersTable>

export interface TokensTable {
  hash: string
  uid: number
  expires_at: number
  revoked_at: number | null
  created_at: number
}

export interface BookingsTable {
  id: Generated<number>
  uid: number
  booking_number: string
  btype: number
  /** null when no registration kind was chosen (always for type 1). */
  doctype: number | null
  stime: string
  etime: string
  subject: string
  hospital: string
  name: string
  sex: string
  phone: string
  idnum: string
  mcard: string
  reward_fen: number
  description: string
  note: string
  /** Sanitised forms of note and description, as the app sent them. */
  enote: string
  edesc: string
  status: number
  live: number
  pay_status: number
  seizer: number | null
  seizer_name: string
  created_at: number
  updated_at: number
  /** Why the booking ended without the patient's own say (expired, confirmed by the system); else empty. */
  end_reason: Generated<string>
}

/** Every movement of a balance: positive credits, negative debits. */
export interface MoneyLedgerTable {
  id: Generated<number>
  uid: number
  amount_fen: number
  kind: string
  bid: number | null
  /** Why, where the kind alone does not say (a payment credited instead of paying its booking). */
  reason: Generated<string>
  created_at: number
}

export interface PointsLedgerTable {
  id: Generated<number>
  uid: number
  amount: number
  kind: string
  ref: string
  created_at: number
}

/** The patient's rating of a completed booking: stars 0 to 5, tag 0 = good, 1 = fair, 2 = poor. */
export interface EvaluationsTable {
  id: Generated<number>
  bid: number
  uid: number
  seizer: number | null
  tag: number
  speed: number
  attitude: number
  reposal: number
  text: string
  created_at: number
}

export interface HospitalsTable {
  id: Generated<number>
  district: string
  name: string
}

export interface DepartmentsTable {
  id: Generated<number>
  big: string
  name: string
}

export interface BannersTable {
  id: Generated<number>
  /** An absolute address, or a path on the public origin. */
  imgurl: string
  title: string
  /** Lower shows first. */
  sort: number
  live: number
  created_at: number
  /** Where a tap on the banner leads; empty for nowhere. */
  link: Generated<string>
}

export interface QuestionsTable {
  id: Generated<number>
  uid: number
  title: string
  content: string
  /** The bounty in points, paid to the accepted answer's author. */
  points: number
  accepted_aid: number | null
  created_at: number
  /** Kept with each answer and vote in the same transaction. */
  answer_count: Generated<number>
  /** The sum of its answers' up-votes. */
  good_sum: Generated<number>
  /** 0 = not featured; otherwise its place on the home screen, lower first. */
  featured: Generated<number>
}

export interface AnswersTable {
  id: Generated<number>
  qid: number
  uid: number
  content: string
  /** Up- and down-votes. */
  good: number
  bad: number
  accepted: number
  created_at: number
}

/** For everyone; ids only ever increase, which the unread badge relies on. */
export interface SystemMessagesTable {
  id: Generated<number>
  title: string
  cont: string
  created_at: number
}

export interface CouponsTable {
  id: Generated<number>
  uid: number
  title: string
  amount_fen: number
  expires_at: number
  used_at: number | null
}

/** A refused sign-in, for the limit per number and per address. */
export interface LoginFailuresTable {
  id: Generated<number>
  phone: string
  ip: string
  created_at: number
}

/** A charge the aggregator made for a booking; `amount_fen` is the booking's bounty when it was asked for. */
export interface BookingChargesTable {
  id: string
  bid: number
  amount_fen: number
  created_at: number
  paid_at: number | null
  /** Voided here (an edit or a cancellation); `void_confirmed_at` once the aggregator has answered. */
  voided_at: Generated<number | null>
  void_confirmed_at: Generated<number | null>
}

/** Each payment notification applied, by its id, so that a repeat changes nothing. */
export interface PayNotificationsTable {
  id: string
  charge_id: string
  /** "paid", or why it was not applied. */
  outcome: string
  received_at: number
}

/** An address a number signed in from successfully, and when it last did. */
export interface LoginAddressesTable {
  phone: string
  ip: string
  last_at: number
}

/**
 * What became of each charge the aggregator reports paid, once per charge: it paid its booking
 * ("paid"), was credited to the payer's balance ("credited", with the reason), or matches no booking
 * ("unmatched", for operators).
 */
export interface PaySettlementsTable {
  charge_id: string
  bid: number | null
  uid: number | null
  amount_fen: number
  outcome: 'paid' | 'credited' | 'unmatched'
  reason: string
  /** "notify" or "reconcile": which path found it. */
  source: string
  settled_at: number
}

/** A picture a user uploaded. `key` names it in the picture store; the client's file name is never kept. */
export interface UploadsTable {
  id: Generated<number>
  uid: number
  /** "avatar", "archive" or "verify". */
  action: string
  /** The booking an archive photo belongs to. */
  bid: number | null
  key: string
  created_at: number
}

/** One real-name submission: `state` 1 under review, 0 approved, 2 refused with `reason`. */
export interface VerificationsTable {
  id: Generated<number>
  uid: number
  truename: string
  /** The ID-card photo's key in the picture store: its addresses expire, the key does not. */
  idcard_key: string
  state: number
  reason: string
  submitted_at: number
  decided_at: number | null
  /** "auto" for the development approval, else the operator. */
  decided_by: string | null
}

export interface BackendDB {
  hospitals: HospitalsTable
  departments: DepartmentsTable
  users: UsersTable
  tokens: TokensTable
  bookings: BookingsTable
  money_ledger: MoneyLedgerTable
  points_ledger: PointsLedgerTable
  banners: BannersTable
  questions: QuestionsTable
  answers: AnswersTable
  system_messages: SystemMessagesTable
  coupons: CouponsTable
  login_failures: LoginFailuresTable
  evaluations: EvaluationsTable
  booking_charges: BookingChargesTable
  pay_notifications: PayNotificationsTable
  login_addresses: LoginAddressesTable
  withdrawals: WithdrawalsTable
  feedback: FeedbackTable
  answer_votes: AnswerVotesTable
  uploads: UploadsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  booking_events: BookingEventsTable
  pay_settlements: PaySettlementsTable
  job_locks: JobLocksTable
  booking_flags: BookingFlagsTable
  push_outbox: PushOutboxTable
  verifications: VerificationsTable
}

/** One vote per user per answer; a vote of the other kind replaces it. */
export interface AnswerVotesTable {
  aid: number
  uid: number
  qid: number
  kind: 'good' | 'bad'
  created_at: number
}

export type OperatorRole = '客服' | '财务' | '管理员'

/** A console operator: separate from app users, signing in with a password and an authenticator code. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  password_hash: string
  /** The authenticator secret, sealed with the console key. */
  totp_secret: string
  /** The last code's time step, so that a code is never accepted twice. */
  totp_step: Generated<number>
  /** 1 while the password is the one-time one handed out: it must be changed before anything else. */
  password_once: Generated<number>
  disabled: Generated<number>
  created_at: number
}

export interface OperatorSessionsTable {
  hash: string
  operator_id: number
  expires_at: number
  revoked_at: number | null
  created_at: number
}

/** Who did what to which record, with the record before and after (JSON). Triggers refuse edits. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  /** "booking:12", "user:3", … */
  target: string
  before: string
  after: string
  created_at: number
}

/** A booking's timeline: seized, each step, cancelled, completed, reassigned. */
export interface BookingEventsTable {
  id: Generated<number>
  bid: number
  kind: string
  /** The booking's status after the event. */
  status: number
  /** Who caused it: the app user, or null for an operator or a job. */
  uid: number | null
  created_at: number
}

export type WithdrawalState = 'pending' | 'paid' | 'refused'

/** A cash withdrawal: its amount left the balance when it was made; a refusal returns it. */
export interface WithdrawalsTable {
  id: Generated<number>
  uid: number
  amount_fen: number
  /** Every digit but the last four replaced by "*". */
  card_masked: string
  name: string
  state: Generated<WithdrawalState>
  /** Why an operator refused it. */
  reason: Generated<string>
  debit_ledger_id: number
  return_ledger_id: number | null
  created_at: number
  decided_at: number | null
  /** The bank transfer's reference, given by finance when it marks the request paid. */
  transfer_ref: Generated<string>
}

/** Feedback as a user sent it, for the operators. `source` is the screen it came from. */
export interface FeedbackTable {
  id: Generated<number>
  uid: number
  cont: string
  source: 'setup' | 'feed'
  created_at: number
  state: Generated<'new' | 'answered'>
  /** How customer service answered, for the next colleague. */
  answer: Generated<string>
  answered_at: Generated<number | null>
}

/** Held by one process while it runs a scheduled job; a lock past `expires_at` is free again. */
export interface JobLocksTable {
  name: string
  holder: string
  expires_at: number
}

/** A booking customer service should look at; `kind` names why, once per booking. */
export interface BookingFlagsTable {
  id: Generated<number>
  bid: number
  /** "no-step": seized, and no step reported a day after the visit. */
  kind: string
  /** For the operator, in Chinese. */
  reason: string
  created_at: number
  resolved_at: number | null
  /** The operator who resolved it. */
  resolved_by: number | null
}

/** A notification to a user, kept until the cloud messaging service has taken it. */
export interface PushOutboxTable {
  id: Generated<number>
  uid: number
  bid: number | null
  event: string
  title: string
  body: string
  /** The app's route address the notification opens. */
  link: string
  once_key: string | null
  tries: Generated<number>
  next_at: number
  sent_at: number | null
  /** Given up after the last try. */
  failed_at: number | null
  created_at: number
}
