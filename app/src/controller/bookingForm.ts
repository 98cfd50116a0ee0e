// The booking form's fields: the blank record of each type, its marks and choices, the date and the
// low-bounty hint.
import { reactive } from 'vue'
import { blankBooking, missingBookingField, type BookingDraft, type BookingType } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import type { StoreValue } from '../core/store.ts'

/** The current booking as it goes out in `/booking/create`; `/booking/charge` takes only its number. */
export type BookingForm = Omit<BookingDraft, 'uid' | 'btype'> & { uid: StoreValue | undefined; btype: number }

/** A field prefilled from the store: as stored, absent when the store has nothing. */
type FieldValue = string | number | undefined

const missing = (v: unknown) => v === undefined || v === null || v === ''

/** "0"/0 and "1"/1 and "2"/2 alike; empty is no code. */
const codeOf = (v: unknown) => (missing(v) ? null : Number(v))

/** Date part, type digit, doctype digit (3 for ordinary or none), then the milliseconds. */
export function bookingNumber(b: Pick<BookingForm, 'stime' | 'btype' | 'doctype'>, ms: number): string {
  const d = codeOf(b.doctype)
  const doctypeDigit = d === 1 || d === 2 ? String(d) : '3'
  return `${String(b.stime ?? '').replace(/-/g, '')}${b.btype}${doctypeDigit}${ms}`
}

/** The special-need row: "是" is the text "2", "否" the text "1". */
export const SPECIAL_NEED_CHOICES = [
  { name: '2', text: '是' },
  { name: '1', text: '否' },
] as const
export const SEX_CHOICES = [
  { name: '0', text: '男' },
  { name: '1', text: '女' },
] as const

/** Year-month-day of the phone's calendar, without leading zeros. */
export const dateText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`

export function bookingForm(ctx: AppContext, btype: number) {
  const { store, platform } = ctx
  const fromStore = (key: string): FieldValue => {
    const v = store.get(key)
    return typeof v === 'boolean' ? String(v) : v
  }
  const uid = store.get('uid')
  // The date picker's options are fixed now: its earliest date is the moment the screen was built.
  const builtAt = new Date()

  const blank = (): BookingForm => ({ ...blankBooking(btype as BookingType), uid, btype })

  const state = reactive({
    booking: { ...blank(), name: fromStore('nickname'), sex: fromStore('sex'), phone: fromStore('phone') },
  })

  // Doctype marks: "普通号" for 0, "专家号" for 1 or 2, as number or text; nothing while empty.
  const ordinaryMarked = () => codeOf(state.booking.doctype) === 0
  const expertMarked = () => [1, 2].includes(codeOf(state.booking.doctype) ?? -1)

  return {
    state,
    ordinaryMarked,
    expertMarked,
    /** Every field the booking's type needs is filled in. */
    complete: () => missingBookingField(state.booking, state.booking.btype as BookingType) === null,
    setDoctype(value: 0 | 1) {
      state.booking.doctype = value
    },
    /** The special-need choice: "是" sets the text "2", "否" the text "1". */
    setSpecialNeed(value: '1' | '2') {
      state.booking.doctype = value
    },
    setSex(value: '0' | '1') {
      state.booking.sex = value
    },
    async pickDate() {
      const date = await platform.datePicker.show({
        mode: 'date',
        date: builtAt,
        minDate: builtAt,
        doneButtonLabel: '完成',
        cancelButtonLabel: '取消',
        locale: 'zh_cn',
      })
      if (date) state.booking.stime = dateText(date)
    },
    /** A low-bounty hint when the bounty field is left; it never holds back a submit. */
    async checkReward() {
      const raw = String(state.booking.reward ?? '').trim()
      const value = raw === '' ? 0 : Number(raw)
      if (Number.isNaN(value)) return
      const threshold = state.booking.btype === 0 ? 150 : 80
      if (value < threshold)
        await platform.dialogs.confirm('亲，悬赏金太低哦，请阅读预约须知。', '提示', ['继续', '重写'])
    },
    /** A new booking: nothing of the last one stays, not even the particulars. */
    reset() {
      state.booking = blank()
    },
  }
}
