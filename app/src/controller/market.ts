// The order market (the worker's side): the order list by type, composed with the filter sheet
// "e服定制" and the order-detail sheet; and the read-only order summary page.
import { reactive } from 'vue'
import type { OrderUser } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import { codeOk, dataList, isRecord, msgOf } from '../core/api.ts'
import { createPager } from '../core/pager.ts'
import { ordersQuery } from './marketQuery.ts'
import { doctypeFull, isZero, type Booking } from '../core/booking.ts'
import { filterSheet } from './marketFilter.ts'
import { orderDetail } from './orderDetail.ts'

/** The market card's and the detail sheet's registration kind: for a "就医" order only. */
export const orderDoctype = (b: Booking) => (isZero(b.btype) ? doctypeFull(b.doctype) : '')

export function marketCtrl(ctx: AppContext) {
  const { store, api } = ctx

  const state = reactive({
    btype: 0,
    /** The filter the list requests carry, read afresh from the store before each load. */
    lowprice: store.get('lowprice'),
    heighprice: store.get('heighprice'),
    hospitals: store.get('hospitals'),
    refreshing: false,
    /** The first load has ended: an empty list now means an empty market. */
    loaded: false,
    /** Why the last load failed, when the server said. */
    loadError: '',
  })

  function readFilter() {
    state.lowprice = store.get('lowprice')
    state.heighprice = store.get('heighprice')
    state.hospitals = store.get('hospitals')
  }

  const pager = createPager<Booking>(async (pn, rn) => {
    readFilter()
    const outcome = await api.getOutcome('/booking/orders', ordersQuery(store, state.btype, pn, rn))
    const reply = outcome.ok ? outcome.reply : null
    if (codeOk(reply)) return dataList<Booking>(reply)
    state.loadError = (outcome.ok ? msgOf(reply) : outcome.msg) ?? ''
    return null
  })

  /** The tabs "就医" (0) and "陪诊" (1): that type from the first page. */
  function selectType(btype: number) {
    state.btype = btype
    return pager.reload()
  }

  async function refresh() {
    try {
      await pager.reload()
    } finally {
      state.refreshing = false
    }
  }

  const filter = filterSheet(ctx, () => selectType(0))
  const detail = orderDetail(ctx, (bid) => {
    pager.state.items = pager.state.items.filter((o) => String(o.bid) !== String(bid))
  })

  void pager.reload().finally(() => (state.loaded = true))

  return {
    state,
    list: pager.state,
    selectType,
    /** "重试" after a failed load: the same type again from its first page. */
    retry: () => pager.reload(),
    refresh,
    more: pager.more,
    filter,
    detail,
  }
}

/** The order summary page: the patient's particulars, for those who take part in the booking. */
export function listCtrl(ctx: AppContext, params: { bid: string }) {
  const state = reactive({ user: null as OrderUser | null })
  void ctx.api.get('/booking/list', { bid: params.bid }).then((reply) => {
    if (isRecord(reply) && isRecord(reply.user)) state.user = reply.user as OrderUser
  })
  return { state }
}
