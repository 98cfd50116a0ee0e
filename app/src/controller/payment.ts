// The payment page nested in the booking form's payment sheet, and the payment-method screen.
import { reactive, type InjectionKey } from 'vue'
import type { AppContext } from '../core/context.ts'
import { paymentClient, type PageArea } from '../platform/payment.ts'
import type { BookingForm } from './booking.ts'

/** What the payment sheet gives the page nested in it: the form's current booking and the page area. */
export interface PaymentSheet {
  booking(): BookingForm
  area: PageArea
}

export const PAYMENT_SHEET: InjectionKey<PaymentSheet> = Symbol('payment-sheet')

/** The fields of the current booking that the charge request carries. */
const CHARGE_FIELDS = [
  'uid',
  'stime',
  'etime',
  'subject',
  'hospital',
  'doctype',
  'name',
  'sex',
  'phone',
  'idnum',
  'mcard',
  'reward',
  'desc',
  'btype',
  'note',
  'booking_number',
  'enote',
  'edesc',
] as const

export function rewardCtrl(ctx: AppContext, _params: Record<string, string>, sheet: PaymentSheet | null) {
  const client = sheet ? paymentClient(sheet.area, ctx.config.payURL) : null

  /** Asks for a new charge with the booking as it is now and hands it to the payment client. */
  async function pay() {
    if (!sheet || !client) return
    const booking = sheet.booking()
    const query = Object.fromEntries(CHARGE_FIELDS.map((f) => [f, booking[f]]))
    const charge = await ctx.api.get('/booking/charge', query)
    if (charge === null) return
    // The outcome shows in the sheet itself, and the form's poll learns of a payment.
    client.createPayment(charge, () => undefined)
  }

  /** The bounty the sheet is for, in yuan with two decimals, as the page shows it above the channel. */
  const amount = () => {
    const raw = String(sheet?.booking().reward ?? '').trim()
    return raw !== '' && Number.isFinite(Number(raw)) ? Number(raw).toFixed(2) : ''
  }

  return { pay, amount, inSheet: sheet !== null }
}

export const PAYWAYS = ['支付宝', '微信', '网银'] as const

export function paywayCtrl(_ctx: AppContext) {
  const state = reactive({ choice: '' })
  return {
    state,
    ways: PAYWAYS,
    choose: (way: string) => void (state.choice = way),
  }
}
