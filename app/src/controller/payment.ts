// The payment page nested in the booking form's payment sheet, and the payment-method screen.
import { reactive, type InjectionKey } from 'vue'
import type { AppContext } from '../core/context.ts'
import { paymentClient, type PageArea } from '../platform/payment.ts'
import type { BookingForm } from './booking.ts'
import type { ChargeRequest } from '@velmora/protocol'

/** What the payment sheet gives the page nested in it: the form's current booking and the page area. */
export interface PaymentSheet {
  booking(): BookingForm
  area: PageArea
}

export const PAYMENT_SHEET: InjectionKey<PaymentSheet> = Symbol('payment-sheet')

export function rewardCtrl(ctx: AppContext, _params: Record<string, string>, sheet: PaymentSheet | null) {
  const client = sheet ? paymentClient(sheet.area, ctx.config.payURL) : null
  const state = reactive({ paying: false })

  /**
   * Asks for the booking's charge and hands it to the payment client. The server prices it from the
   * stored booking, so the request names only the booking; a second tap while it is out does nothing.
   */
  async function pay() {
    if (!sheet || !client || state.paying) return
    const { booking_number } = sheet.booking()
    if (!booking_number) return
    state.paying = true
    const request: ChargeRequest = { booking_number }
    const charge = await ctx.api.post('/booking/charge', request)
    state.paying = false
    if (charge === null) {
      await ctx.platform.dialogs.alert('暂时无法发起支付，请稍后再试', '提示', '好')
      return
    }
    // The outcome shows in the sheet itself, and the form's poll learns of a payment.
    client.createPayment(charge, () => undefined)
  }

  /** The bounty the sheet is for, in yuan with two decimals, as the page shows it above the channel. */
  const amount = () => {
    const raw = String(sheet?.booking().reward ?? '').trim()
    return raw !== '' && Number.isFinite(Number(raw)) ? Number(raw).toFixed(2) : ''
  }

  return { state, pay, amount, inSheet: sheet !== null }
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
