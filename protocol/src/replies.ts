// The reply each backend route the app calls sends with status 200, by `METHOD /path`: what the app's fake
// backend in its tests checks every fake reply against. The shapes the route files still declare for
// themselves are written out here until they move beside the rest of the wire shapes.
import { Type, type TSchema } from '@sinclair/typebox'
import { BookingRecord } from './booking.ts'
import { AvatarReply, ChatAuthReply, FriendRecord } from './chat.ts'
import { SmsCheckReply, SmsSendReply } from './cloud.ts'
import { CodeReply, OkReply } from './envelopes.ts'
import { DepartmentGroups, HospitalGroups, HospitalSearchReply } from './hospital.ts'
import { Banner, FeaturedQuestion, SystemMessage, UnreadReply, Wallet } from './home.ts'
import { OrderUser, SeizeReply } from './market.ts'
import { Charge } from './payment.ts'
import { VerifyReply } from './profile.ts'
import { SavedEvaluation, StepReply } from './progress.ts'
import { AnswersReply, QuestionRecord, VoteReply } from './qa.ts'
import { ArchiveReply } from './upload.ts'
import { LoginReply } from './user.ts'
import { ApplyCashReply, ApplyHistoryReply, CashReply } from './wallet.ts'

/** A code and its text, nothing more: refusals and plain acknowledgements alike. */
const CodeOnly = Type.Object({ code: Type.Number(), msg: Type.String() })

/**
 * Keys are matched as exact strings, method, one space, then path, so the capitals in
 * `CheckPaystatus` and `Sendverify` count. The `Record<string, TSchema>` type lets a key that is
 * not listed compile, and the lookup then gives undefined. `CodeReply` makes `data` optional, so a
 * refusal passes under the same schema as a success: for `POST /qa/create`, `{code: 1, msg: 'x'}`
 * passes, while `{code: 0, msg: '', data: {qid: '7'}}` fails because `qid` must be a number. With
 * `Type.Null()`, `data` may be absent or null but nothing else. Routes with a bare schema, such as
 * `Charge`, have no such room for a refusal.
 */
export const ROUTE_REPLIES: Record<string, TSchema> = {
  'GET /site/index': CodeReply(Type.Array(Banner)),
  'GET /site/list': CodeReply(Type.Array(FeaturedQuestion)),
  'POST /site/login': LoginReply,
  'POST /site/logout': OkReply,
  'POST /site/add': CodeReply(Type.Null()),
  'POST /site/forget': CodeReply(Type.Null()),

  'GET /booking/detail': BookingRecord,
  'GET /booking/orders': CodeReply(Type.Array(BookingRecord)),
  'GET /booking/records': Type.Array(BookingRecord),
  'GET /booking/list': Type.Object({ user: OrderUser }),
  'GET /booking/seize': SeizeReply,
  'POST /booking/create': CodeReply(Type.Object({ bid: Type.Number(), booking_number: Type.String() })),
  'GET /booking/CheckPaystatus': CodeReply(Type.Object({ pay_status: Type.Number() })),
  'POST /booking/charge': Charge,
  'GET /booking/update': StepReply,
  'GET /booking/cancel': CodeOnly,
  'GET /booking/complet': CodeOnly,
  'POST /booking/evaluate': CodeOnly,
  'GET /booking/getevaluate': SavedEvaluation,
  'GET /booking/getarchive': ArchiveReply,

  'GET /hospital/list': HospitalGroups,
  'GET /hospital/subs': DepartmentGroups,
  'GET /hospital/search': HospitalSearchReply,

  'GET /message/get': CodeReply(Type.Array(SystemMessage)),
  'GET /message/info': CodeReply(SystemMessage),

  'GET /qa/list': CodeReply(Type.Array(QuestionRecord)),
  'GET /qa/search': CodeReply(Type.Array(QuestionRecord)),
  'POST /qa/create': CodeReply(Type.Object({ qid: Type.Number() })),
  'GET /qa/getanswers': AnswersReply,
  'GET /qa/createanswer': CodeReply(Type.Object({ aid: Type.Number() })),
  'GET /qa/good': VoteReply,
  'GET /qa/bad': VoteReply,
  'GET /qa/accept': CodeReply(Type.Null()),

  'GET /user/unread': UnreadReply,
  'GET /user/wallet': CodeReply(Wallet),
  'GET /user/cash': CashReply,
  'GET /user/applyhistory': ApplyHistoryReply,
  'POST /user/applycash': ApplyCashReply,
  'GET /user/verifystatus': VerifyReply,
  'GET /user/Sendverify': VerifyReply,
  'GET /user/update': CodeReply(Type.Null()),
  'POST /user/rest': CodeReply(Type.Null()),
  'GET /user/chatauth': ChatAuthReply,
  'GET /user/theavatar': AvatarReply,
  'POST /user/feed': CodeOnly,
  'POST /user/pushtoken': CodeOnly,
  'GET /setup/feed': CodeOnly,
  'GET /friends/list': Type.Array(FriendRecord),

  'POST /cloud/sms/send': SmsSendReply,
  'POST /cloud/sms/verify': SmsCheckReply,
}
