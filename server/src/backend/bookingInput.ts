// The checks a booking from the form must pass before anything is stored. The server trusts none of the
// form's own checks: every field is looked at here.
import type { BookingInput } from '@velmora/protocol'
import { parseYuan } from '../lib/money.ts'
import type { BookingsTable } from './schema.ts'
import { sanitizeRichText } from '../lib/richText.ts'

/** What the form decides of a booking: every column but its id, owner, progress, payment and times. */
export type BookingFields = Omit<
  BookingsTable,
  'id' | 'uid' | 'status' | 'live' | 'pay_status' | 'seizer' | 'seizer_name' | 'created_at' | 'updated_at'
>

export type Checked = { ok: true; fields: BookingFields } | { ok: false; msg: string }

const REQUIRED = {
  0: ['reward', 'hospital', 'subject', 'name', 'phone', 'idnum'],
  1: ['reward', 'hospital', 'subject', 'name', 'phone'],
} as const

/** A form number: the number itself or its decimal text; anything else is null. */
function code(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  if (typeof value === 'string' && /^\d{1,3}$/.test(value)) return Number(value)
  return null
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim())
/** The note and the description, and their forms for display, are kept only sanitised. */
const rich = (value: unknown) => sanitizeRichText(text(value))
const blank = (value: unknown) => value === undefined || value === null || value === ''

const refuse = (msg: string): Checked => ({ ok: false, msg })

/** A visit date "year-month-day" as the form writes it; empty when none was chosen. */
function validDate(value: string): boolean {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

export function checkBooking(input: BookingInput): Checked {
  const btype = code(input.btype)
  if (btype !== 0 && btype !== 1) return refuse('预约类型有误')
  for (const field of REQUIRED[btype]) {
    if (text(input[field]) === '') return refuse('请完整填写表单')
  }
  const reward_fen = parseYuan(input.reward)
  if (reward_fen === null) return refuse('悬赏金额应为0.01至100000元之间、最多两位小数')

  let doctype: number | null = null
  if (!blank(input.doctype)) {
    doctype = code(input.doctype)
    if (btype === 1 || doctype === null || doctype > 2) return refuse('就医类型有误')
  }

  const booking_number = text(input.booking_number)
  if (!/^\d{14,40}$/.test(booking_number)) return refuse('订单号有误')

  const stime = text(input.stime)
  if (stime !== '' && !validDate(stime)) return refuse('就医时间有误')
  const etime = text(input.etime)
  if (etime !== '' && !validDate(etime)) return refuse('结束时间有误')

  const sex = blank(input.sex) ? '' : String(input.sex)
  if (sex !== '' && sex !== '0' && sex !== '1') return refuse('性别有误')

  // Type 1 has no registration particulars: whatever came for them is dropped.
  const own = (value: string) => (btype === 0 ? value : '')
  return {
    ok: true,
    fields: {
      booking_number,
      btype,
      doctype,
      stime,
      etime,
      subject: text(input.subject),
      hospital: text(input.hospital),
      name: text(input.name),
      sex,
      phone: text(input.phone),
      idnum: own(text(input.idnum)),
      mcard: own(text(input.mcard)),
      reward_fen,
      description: own(rich(input.desc)),
      note: rich(input.note),
      enote: rich(input.enote),
      edesc: own(rich(input.edesc)),
    },
  }
}
