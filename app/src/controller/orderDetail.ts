// The market's order-detail sheet, with "确认抢单".
import { reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import { isRecord, stateOk } from '../core/api.ts'
import type { Booking } from '../core/booking.ts'
import { shownText } from '../core/text.ts'

/** `seized` runs with the order's `bid` once the server gave it to this worker. */
export function orderDetail(ctx: AppContext, seized: (bid: unknown) => void) {
  const { store, api, platform } = ctx
  const worker = { uid: store.get('uid'), nickname: store.get('nickname') }
  const state = reactive({
    /** The order the sheet shows; its `bid` is the one "确认抢单" sends. */
    order: null as Booking | null,
    open: false,
    seizing: false,
  })

  return {
    state,
    async open(bid: unknown) {
      const reply = await api.get<Booking>('/booking/detail', { bid })
      if (!isRecord(reply) || reply.bid === undefined) return
      state.order = reply
      state.open = true
    },
    close() {
      state.open = false
    },
    async seize() {
      const order = state.order
      if (!order || state.seizing) return
      const bid = order.bid
      state.seizing = true
      const reply = await api.get('/booking/seize', { bid, uid: worker.uid, uname: worker.nickname })
      state.seizing = false
      // A failed call leaves the sheet open for another try.
      if (reply === null) return
      state.open = false
      if (stateOk(reply)) return seized(bid)
      const r = isRecord(reply) ? shownText(reply.r) : ''
      await platform.dialogs.alert(r, '提示', '好')
    },
  }
}
