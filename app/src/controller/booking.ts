// The booking form screen: the form, its picker sheet and its payment sheet, and the submit that creates
// the booking and moves a paid one on to the records.
import { reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import { codeOk, msgOf } from '../core/api.ts'
import { sanitize } from '../platform/sanitize.ts'
import { bookingForm, bookingNumber } from './bookingForm.ts'
import { pickerSheet } from './pickerSheet.ts'
import { paymentSheet } from './paymentSheet.ts'

export { bookingNumber, dateText, type BookingForm } from './bookingForm.ts'
export { POLL_MS } from './paymentSheet.ts'

export function bookingCtrl(ctx: AppContext, params: { btype?: string; uid?: string }) {
  const { api, platform, nav } = ctx
  const btype = params.btype === 'doctor' ? 0 : 1
  const form = bookingForm(ctx, btype)
  const { state } = form
  const submit = reactive({ creating: false })

  const pickers = pickerSheet(ctx, (which, name) => {
    if (which === 'hospital') state.booking.hospital = name
    else state.booking.subject = name
  })

  const payment = paymentSheet(
    ctx,
    () => state.booking.booking_number,
    () => {
      payment.reset()
      form.reset()
      nav.go('app.record')
    },
  )

  async function produce() {
    if (submit.creating) return
    const b = state.booking
    if (!form.complete()) {
      await platform.dialogs.alert('请完整填写表单', '提示', '好')
      return
    }
    if (!b.booking_number) b.booking_number = bookingNumber(b, Date.now())
    submit.creating = true
    platform.loading.show('生成订单中。。。')
    b.enote = await sanitize(String(b.note ?? ''))
    b.edesc = await sanitize(String(b.desc ?? ''))
    const outcome = await api.postOutcome('/booking/create', { ...b })
    platform.loading.hide()
    submit.creating = false
    // The server's own reason where it gives one (a bounty of 0.001, a past date), else the fixed texts.
    if (!outcome.ok) {
      await platform.dialogs.alert(outcome.msg ?? '网络不给力，请稍后再试', '提示', '好')
      return
    }
    if (!codeOk(outcome.reply)) {
      await platform.dialogs.alert(msgOf(outcome.reply) ?? '请检查并重新表单', '提示', '好')
      return
    }
    payment.open(b.booking_number)
  }

  return { ...form, btype, submit, pickers, payment, produce }
}
