// The booking form: both booking types, its pickers, the submit that creates the booking, and the
// payment-status poll that moves a paid booking on to the records.
import { reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import type { StoreValue } from '../core/store.ts'
import { codeOk, isRecord, msgOf } from '../core/api.ts'
import { sanitize } from '../platform/sanitize.ts'
import { datePicker } from '../platform/datePicker.ts'
import type { PageArea } from '../platform/payment.ts'

/** The current booking as it goes out in `/booking/create`; `/booking/charge` takes only its number. */
export interface BookingForm {
  uid: StoreValue | undefined
  stime: string
  etime: string
  subject: string
  hospital: string
  doctype: number | string
  name: FieldValue
  sex: FieldValue
  phone: FieldValue
  idnum: string
  mcard: string
  reward: string
  desc: string
  btype: number
  note: string
  booking_number?: string
  enote?: string
  edesc?: string
}

/** A field prefilled from the store: as stored, absent when the store has nothing. */
type FieldValue = string | number | undefined

export interface PickerGroup {
  heading: string
  names: string[]
}

export const POLL_MS = 3000

const REQUIRED: Record<number, (keyof BookingForm)[]> = {
  0: ['reward', 'hospital', 'subject', 'name', 'phone', 'idnum'],
  1: ['reward', 'hospital', 'subject', 'name', 'phone'],
}

const missing = (v: unknown) => v === undefined || v === null || v === ''

/** "0"/0 and "1"/1 and "2"/2 alike; empty is no code. */
const codeOf = (v: unknown) => (missing(v) ? null : Number(v))

/** Date part, type digit, doctype digit (3 for ordinary or none), then the milliseconds. */
export function bookingNumber(b: Pick<BookingForm, 'stime' | 'btype' | 'doctype'>, ms: number): string {
  const d = codeOf(b.doctype)
  const doctypeDigit = d === 1 || d === 2 ? String(d) : '3'
  return `${String(b.stime ?? '').replace(/-/g, '')}${b.btype}${doctypeDigit}${ms}`
}

/** Year-month-day of the phone's calendar, without leading zeros. */
export const dateText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`

export function bookingCtrl(ctx: AppContext, params: { btype?: string; uid?: string }) {
  const { api, store, platform, nav } = ctx
  const btype = params.btype === 'doctor' ? 0 : 1
  const fromStore = (key: string): FieldValue => {
    const v = store.get(key)
    return typeof v === 'boolean' ? String(v) : v
  }
  const uid = store.get('uid')
  // The date picker's options are fixed now: its earliest date is the moment the screen was built.
  const builtAt = new Date()

  const blank = (): BookingForm => ({
    uid,
    stime: '',
    etime: '',
    subject: '',
    hospital: '',
    doctype: '',
    name: '',
    sex: '',
    phone: '',
    idnum: '',
    mcard: '',
    reward: '',
    desc: '',
    btype,
    note: '',
  })

  const state = reactive({
    booking: { ...blank(), name: fromStore('nickname'), sex: fromStore('sex'), phone: fromStore('phone') },
    /** Which picker the shared list belongs to; it stays while the sheet slides away. */
    picker: 'hospital' as 'hospital' | 'subject',
    pickerOpen: false,
    groups: [] as PickerGroup[],
    paymentOpen: false,
    /** The channel page shown in the payment sheet's nested page area; null shows the payment page. */
    payFrame: null as string | null,
    creating: false,
  })

  const payArea: PageArea = {
    open: (url) => void (state.payFrame = url),
    close: () => void (state.payFrame = null),
  }

  // Doctype marks: "普通号" for 0, "专家号" for 1 or 2, as number or text; nothing while empty.
  const ordinaryMarked = () => codeOf(state.booking.doctype) === 0
  const expertMarked = () => [1, 2].includes(codeOf(state.booking.doctype) ?? -1)

  function setDoctype(value: 0 | 1) {
    state.booking.doctype = value
  }
  /** The special-need choice: "是" sets the text "2", "否" the text "1". */
  function setSpecialNeed(value: '1' | '2') {
    state.booking.doctype = value
  }
  function setSex(value: '0' | '1') {
    state.booking.sex = value
  }

  async function openPicker(which: 'hospital' | 'subject') {
    if (which === 'hospital') {
      const reply = await api.get<{ district: string; name: string[] }[]>('/hospital/list')
      if (!Array.isArray(reply)) return
      state.groups = reply.map((g) => ({ heading: g.district, names: g.name ?? [] }))
    } else {
      const reply = await api.get<{ big: string; subs: string[] }[]>('/hospital/subs')
      if (!Array.isArray(reply)) return
      state.groups = reply.map((g) => ({ heading: g.big, names: g.subs ?? [] }))
    }
    state.picker = which
    state.pickerOpen = true
  }

  function pick(name: string) {
    if (state.picker === 'hospital') state.booking.hospital = name
    else state.booking.subject = name
    state.pickerOpen = false
  }

  function closePicker() {
    state.pickerOpen = false
  }

  async function pickDate() {
    const date = await datePicker.show({
      mode: 'date',
      date: builtAt,
      minDate: builtAt,
      doneButtonLabel: '完成',
      cancelButtonLabel: '取消',
      locale: 'zh_cn',
    })
    if (date) state.booking.stime = dateText(date)
  }

  /** A low-bounty hint when the bounty field is left; it never holds back a submit. */
  async function checkReward() {
    const raw = String(state.booking.reward ?? '').trim()
    const value = raw === '' ? 0 : Number(raw)
    if (Number.isNaN(value)) return
    const threshold = state.booking.btype === 0 ? 150 : 80
    if (value < threshold)
      await platform.dialogs.confirm('亲，悬赏金太低哦，请阅读预约须知。', '提示', ['继续', '重写'])
  }

  async function produce() {
    if (state.creating) return
    const b = state.booking
    if (REQUIRED[b.btype].some((field) => missing(b[field]))) {
      await platform.dialogs.alert('请完整填写表单', '提示', '好')
      return
    }
    if (!b.booking_number) b.booking_number = bookingNumber(b, Date.now())
    state.creating = true
    platform.loading.show('生成订单中。。。')
    b.enote = sanitize(b.note)
    b.edesc = sanitize(b.desc)
    const outcome = await api.postOutcome('/booking/create', { ...b })
    platform.loading.hide()
    state.creating = false
    // The server's own reason where it gives one (a bounty of 0.001, a past date), else the fixed texts.
    if (!outcome.ok) {
      await platform.dialogs.alert(outcome.msg ?? '网络不给力，请稍后再试', '提示', '好')
      return
    }
    if (!codeOk(outcome.reply)) {
      await platform.dialogs.alert(msgOf(outcome.reply) ?? '请检查并重新表单', '提示', '好')
      return
    }
    // The sheet opens on the payment page: a channel page left from before may show an outdated amount.
    payArea.close()
    state.paymentOpen = true
    startPoll(b.booking_number)
  }

  // Each accepted create starts a poll. A newer poll for the same number replaces the older one, and a
  // reset stops them all: after it the form has no number that could ever read paid.
  const polls = new Map<string, ReturnType<typeof setInterval>>()

  function stopPoll(number: string) {
    clearInterval(polls.get(number))
    polls.delete(number)
  }

  function startPoll(number: string) {
    stopPoll(number)
    polls.set(
      number,
      setInterval(async () => {
        const reply = await api.get('/booking/CheckPaystatus', {
          booking_number: state.booking.booking_number,
        })
        if (codeOk(reply) && isRecord(reply.data) && Number(reply.data.pay_status) === 1) paid(number)
      }, POLL_MS),
    )
  }

  /** A paid reply, also a late one after its poll stopped, from whatever screen the user is on. */
  function paid(number: string) {
    state.paymentOpen = false
    stopPoll(number)
    reset()
    nav.go('app.record')
  }

  function reset() {
    for (const number of [...polls.keys()]) stopPoll(number)
    state.booking = blank()
    state.payFrame = null
  }

  function closePayment() {
    state.paymentOpen = false
  }

  return {
    state,
    btype,
    payArea,
    ordinaryMarked,
    expertMarked,
    setDoctype,
    setSpecialNeed,
    setSex,
    openPicker,
    pick,
    closePicker,
    pickDate,
    checkReward,
    produce,
    closePayment,
  }
}
