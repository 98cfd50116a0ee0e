// Whole records as the server sends them, for fake replies that must pass the protocol's schemas: a test
// names only the fields it is about.
import type {
  AnswerRecord,
  Banner,
  BookingRecord,
  Charge,
  FriendRecord,
  QuestionRecord,
  SystemMessage,
  WithdrawalRecord,
} from '@velmora/protocol'

/** A paid, open type-0 booking of user 3, seized by no one; `over` sets the fields a test is about. */
export const bookingRecord = (over: Partial<BookingRecord> = {}): BookingRecord => ({
  bid: 5,
  uid: 3,
  name: '王病人',
  sex: '1',
  phone: '13700000000',
  idnum: '110101199001011234',
  mcard: '',
  start_time: '2026-12-30',
  end_time: '',
  subject: '心内科',
  hospital: '北京协和医院',
  doctype: 0,
  btype: 0,
  reward: 200,
  desc: '',
  note: '',
  status: 0,
  live: 1,
  seizer: '',
  seizer_name: '',
  phone2: '',
  avatar: '',
  booking_number: '2026123001311456790400000',
  pay_status: 1,
  ...over,
})

export const systemMessage = (over: Partial<SystemMessage> & { id: number }): SystemMessage => ({
  title: `第${over.id}条`,
  cont: '',
  create_time: '2026-12-24 10:00:00',
  ...over,
})

/** An open test-mode charge of ¥200.00 for the channel page `channel_url`. */
export const chargeRecord = (over: Partial<Charge> = {}): Charge => ({
  id: 'ch_1',
  object: 'charge',
  created: 1766000000,
  livemode: false,
  paid: false,
  amount: 20000,
  currency: 'cny',
  channel: 'alipay_wap',
  order_no: '2026123001311456790400000',
  subject: '预约就医',
  body: '北京协和医院 心内科',
  time_paid: null,
  voided: false,
  credential: { alipay_wap: { channel_url: 'x' } },
  ...over,
})

export const questionRecord = (over: Partial<QuestionRecord> = {}): QuestionRecord => ({
  qid: 11,
  uid: 3,
  title: '问题',
  cont: '内容',
  points: 20,
  create_time: '2026-03-09 07:00:00',
  good: 0,
  count: 0,
  accept: 0,
  ...over,
})

export const answerRecord = (over: Partial<AnswerRecord> = {}): AnswerRecord => ({
  aid: 1,
  id: 11,
  uid: 8,
  nickname: '答者',
  avatar: '',
  cont: '回答',
  create_time: '2026-03-09 08:00:00',
  good: 0,
  bad: 0,
  accept: 0,
  ...over,
})

export const friendRecord = (over: Partial<FriendRecord> & { uid: number }): FriendRecord => ({
  nickname: `用户${over.uid}`,
  avatar: '',
  goodat: '',
  ...over,
})

export const withdrawalRecord = (over: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({
  id: 1,
  card: '***************3445',
  money: 12.5,
  name: '王小明',
  create_time: '2026-12-24 10:00:00',
  ispay: 0,
  ...over,
})

export const banner = (over: Partial<Banner> & { imgurl: string }): Banner => ({ id: 1, title: '', ...over })
