// What the parties of a booking are told when something happens to it: one table over the events, with
// whom each goes to, its short text and the screen it opens.
import type { BookingEvent } from '@velmora/protocol'
import { fenToYuan } from '../lib/money.ts'
import type { BookingRow } from './repos/bookings.ts'

export interface Notice {
  uid: number
  event: BookingEvent
  title: string
  body: string
  /** The in-app address the notification opens. */
  link: string
}

/** The visit day as the texts give it: "12月5日"; empty when the booking has none. */
export function visitDay(stime: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(stime)
  return m ? `${Number(m[2])}月${Number(m[3])}日` : ''
}

const STEP_TEXTS: Record<number, (accompany: boolean) => string> = {
  2: (a) => (a ? '服务人员已出发，前往陪诊' : '服务人员已出发，前往排号'),
  3: (a) => (a ? '服务人员已完成陪诊' : '服务人员已完成挂号'),
  4: () => '服务已完成，请确认完成并评价',
}

type Party = 'patient' | 'seizer'

interface Rule {
  to: Party[]
  title: string
  text: (b: BookingRow, days: { autoCompleteDays: number }) => string
}

export const NOTICE_RULES: Record<BookingEvent, Rule> = {
  seized: {
    to: ['patient'],
    title: '订单已被抢单',
    text: (b) => `订单已被抢单，服务人员${b.seizer_name}将为您服务`,
  },
  step: {
    to: ['patient'],
    title: '订单进度更新',
    text: (b) => (STEP_TEXTS[b.status] ?? (() => '订单进度已更新'))(b.btype === 1),
  },
  expired: {
    to: ['patient'],
    title: '订单已过期',
    text: (b) => `就诊日期已过，订单无人接单已取消，悬赏金${fenToYuan(b.reward_fen)}元已退回余额`,
  },
  remind: {
    to: ['patient'],
    title: '请确认完成',
    text: (b, d) =>
      `服务人员${b.seizer_name}已完成服务，请尽快确认完成；完成服务${d.autoCompleteDays}天后将自动确认`,
  },
  'auto-completed': {
    to: ['patient', 'seizer'],
    title: '订单已自动确认完成',
    text: (_b, d) => `完成服务已满${d.autoCompleteDays}天未确认，系统已自动确认完成`,
  },
  cancelled: { to: ['seizer'], title: '订单已取消', text: () => '患者已取消订单' },
  confirmed: {
    to: ['seizer'],
    title: '患者已确认完成',
    text: (b) => `患者已确认完成，悬赏金${fenToYuan(b.reward_fen)}元已到账`,
  },
  rated: { to: ['seizer'], title: '患者已评价', text: () => '患者已评价您的服务' },
}

/** The patient follows the booking on the visit screen, the worker on the service screen. */
export const bookingLink = (party: Party, bid: number) =>
  `#/${party === 'patient' ? 'visit' : 'serve'}/${bid}`

/** The notices one event of a booking (as it is after the change) sends. */
export function noticesFor(event: BookingEvent, b: BookingRow, days: { autoCompleteDays: number }): Notice[] {
  const rule = NOTICE_RULES[event]
  const where = [b.hospital, visitDay(b.stime)].filter(Boolean).join(' ')
  return rule.to.flatMap((party) => {
    const uid = party === 'patient' ? b.uid : b.seizer
    if (uid === null) return []
    return [
      {
        uid,
        event,
        title: rule.title,
        body: `【${where}】${rule.text(b, days)}`,
        link: bookingLink(party, b.id),
      },
    ]
  })
}
