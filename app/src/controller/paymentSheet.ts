// The booking form's payment sheet: the payment page with the channel page nested in it, and the
// payment-status poll that learns of a payment whatever screen the user is on.
import { reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import { codeOk, isRecord } from '../core/api.ts'
import type { PageArea } from '../platform/payment.ts'

export const POLL_MS = 3000

/** `current` is the number the form holds now; `paid` runs once a poll reads its booking paid. */
export function paymentSheet(ctx: AppContext, current: () => string | undefined, paid: () => void) {
  const state = reactive({
    open: false,
    /** The channel page shown in the sheet's nested page area; null shows the payment page. */
    frame: null as string | null,
  })

  const area: PageArea = {
    open: (url) => void (state.frame = url),
    close: () => void (state.frame = null),
  }

  // Each accepted create starts a poll. A newer poll for the same number replaces the older one, and a
  // reset stops them all: after it the form has no number that could ever read paid.
  const polls = new Map<string, ReturnType<typeof setInterval>>()

  function stopPoll(number: string) {
    clearInterval(polls.get(number))
    polls.delete(number)
  }

  async function check(number: string) {
    const reply = await ctx.api.get('/booking/CheckPaystatus', { booking_number: current() })
    // A paid reply, also a late one after its poll stopped.
    if (codeOk(reply) && isRecord(reply.data) && Number(reply.data.pay_status) === 1) {
      state.open = false
      stopPoll(number)
      paid()
    }
  }

  return {
    state,
    area,
    /** Shows the payment page (a channel page left from before may show an outdated amount) and polls. */
    open(number: string) {
      area.close()
      state.open = true
      stopPoll(number)
      polls.set(
        number,
        setInterval(() => void check(number), POLL_MS),
      )
    },
    close() {
      state.open = false
    },
    /** Stops every poll and forgets the channel page. */
    reset() {
      for (const number of [...polls.keys()]) stopPoll(number)
      state.frame = null
    },
  }
}
