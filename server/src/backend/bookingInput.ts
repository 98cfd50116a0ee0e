// The checks a booking from the form must pass before anything is stored. The server trusts none of the
// form's own checks: every field is looked at here.
import { missingBookingField, PHONE_RE, type BookingInput } from '@velmora/protocol'
import { parseYuan } from '../lib/money.ts'
import { chinaDateTime } from '../lib/time.ts'
import type { BookingsTable } from './schema.ts'
import { sanitizeRichText } from '../lib/richText.ts'

/** What the form decides of a booking: every column but its id, owner, progress, payment and times. */
export type BookingFields = Omit<
  BookingsTable,
  | 'id'
  | 'uid'
  | 'status'
  | 'live'
  | 'pay_status'
  | 'seizer'
  | 'seizer_name'
  | 'created_at'
  | 'updated_at'
  | 'end_reason'
>

export type Checked = { ok: true; fields: BookingFields } | { ok: false; msg: string }

/** A form number: the number itself or its decimal text; anything else is null. */
function code(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  if (typeof value === 'string' && /^\d{1,3}$/.test(value)) return Number(value)
  return null
}

/** A field as the form's schema lets it through. */
type FormValue = string | number | null | undefined

const text = (value: FormValue) => (value === undefined || value === null ? '' : String(value).trim())
/** The note and the description, and their forms for display, are kept only sanitised. */
const rich = (value: FormValue) => sanitizeRichText(text(value))
const blank = (value: FormValue) => value === undefined || value === null || value === ''

const refuse = (msg: string): Checked => ({ ok: false, msg })

/** A visit date "year-month-day" as the form writes it, as "YYYY-MM-DD"; null when it is no date. */
function validDate(value: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
  return real ? date.toISOString().slice(0, 10) : null
}

/** A telephone to reach the patient at: a mainland mobile number, or a fixed line with its area code. */
const LANDLINE_RE = /^0\d{2,3}-?\d{7,8}$/

/** `now` fixes "today", in China, for the visit dates. */
export function checkBooking(input: BookingInput, now = Date.now()): Checked {
  const btype = code(input.btype)
  if (btype !== 0 && btype !== 1) return refuse('预约类型有误')
  if (missingBookingField(input, btype) !== null) return refuse('请完整填写表单')
  const reward_fen = parseYuan(input.reward)
  if (reward_fen === null) return refuse('悬赏金额应为0.01至100000元之间、最多两位小数')

  let doctype: number | null = null
  if (!blank(input.doctype)) {
    doctype = code(input.doctype)
    if (btype === 1 || doctype === null || doctype > 2) return refuse('就医类型有误')
  }

  const booking_number = text(input.booking_number)
  if (!/^\d{14,40}$/.test(booking_number)) return refuse('订单号有误')

  const phone = text(input.phone)
  if (!PHONE_RE.test(phone) && !LANDLINE_RE.test(phone))
    return refuse('联系方式应为11位手机号码或带区号的固定电话')

  const today = chinaDateTime(now).slice(0, 10)
  const stime = text(input.stime)
  const etime = text(input.etime)
  for (const [value, what] of [
    [stime, '就医时间'],
    [etime, '结束时间'],
  ] as const) {
    if (value === '') continue
    const day = validDate(value)
    if (day === null) return refuse(`${what}有误`)
    if (day < today) return refuse(`${what}不能早于今天`)
  }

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
      phone,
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
