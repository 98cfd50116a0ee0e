// The order market (the worker's side): the order list by type, the filter sheet "e服定制", the
// order-detail sheet with seizing, and the read-only order summary page.
import { reactive } from 'vue'
import type { OrderUser } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import { codeOk, dataList, isRecord, msgOf, stateOk } from '../core/api.ts'
import { createPager } from '../core/pager.ts'
import { ordersQuery } from './marketQuery.ts'
import { doctypeFull, isZero, type Booking } from '../core/booking.ts'
import type { StoreValue } from '../core/store.ts'

export interface Hospital {
  name: string
}

/** What the filter sheet edits; prices are the fields' texts, or numbers as the store gave them. */
export interface FilterRule {
  lowprice: string | number
  heighprice: string | number
  input: string
  hospitals: string[]
}

const splitHospitals = (v: StoreValue | undefined) => (v === undefined ? [] : String(v).split(','))
const priceField = (v: StoreValue | undefined) =>
  v === undefined ? '' : typeof v === 'number' ? v : String(v)

/** A price field as the store keeps it: a number, or empty (which reads back as absent). */
function storedPrice(v: string | number): number | '' {
  const text = String(v).trim()
  return text === '' || !Number.isFinite(Number(text)) ? '' : Number(text)
}

/** A bound of the bounty filter as the market takes it: yuan, not negative, at most two decimals. */
const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/

/** Why the filter's bounds cannot be saved, or null when they can (an empty bound is no bound). */
export function boundsRefusal(rule: Pick<FilterRule, 'lowprice' | 'heighprice'>): string | null {
  const [low, high] = [rule.lowprice, rule.heighprice].map((v) => String(v).trim())
  if (![low, high].every((v) => v === '' || AMOUNT.test(v)))
    return '悬赏区间请填写不小于0、最多两位小数的金额'
  if (low !== '' && high !== '' && Number(low) > Number(high)) return '最低悬赏不能高于最高悬赏'
  return null
}

/** The market card's and the detail sheet's registration kind: for a "就医" order only. */
export const orderDoctype = (b: Booking) => (isZero(b.btype) ? doctypeFull(b.doctype) : '')

export function marketCtrl(ctx: AppContext) {
  const { store, api, platform } = ctx
  const worker = { uid: store.get('uid'), nickname: store.get('nickname') }

  const state = reactive({
    btype: 0,
    /** The filter the list requests carry, read afresh from the store before each load. */
    lowprice: store.get('lowprice'),
    heighprice: store.get('heighprice'),
    hospitals: store.get('hospitals'),
    rule: {
      lowprice: priceField(store.get('lowprice')),
      heighprice: priceField(store.get('heighprice')),
      input: '',
      hospitals: splitHospitals(store.get('hospitals')),
    } as FilterRule,
    results: [] as Hospital[],
    /** The search spinner. */
    loading: false,
    filterOpen: false,
    refreshing: false,
    /** The order the detail sheet shows; its `bid` is the one "确认抢单" sends. */
    order: null as Booking | null,
    detailOpen: false,
    seizing: false,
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

  // Filter sheet.

  let searchSeq = 0
  /** Every change of the search text searches; a reply for an older text than the latest is dropped. */
  async function setSearch(text: string) {
    state.rule.input = text
    const mine = ++searchSeq
    if (!text) {
      state.results = []
      state.loading = false
      return
    }
    state.loading = true
    const reply = await api.get('/hospital/search', { input: text })
    if (mine !== searchSeq || reply === null) return
    state.results = dataList<Hospital>(reply)
    state.loading = false
  }

  function addHospital(name: string) {
    if (!state.rule.hospitals.includes(name)) state.rule.hospitals.push(name)
  }

  function removeHospital(index: number) {
    state.rule.hospitals.splice(index, 1)
  }

  function openFilter() {
    state.filterOpen = true
  }

  /** "关闭": the unsaved edits stay for this visit. */
  function closeFilter() {
    state.filterOpen = false
  }

  /** "确认": saves the filter and shows type 0 with it; bounds the server would refuse stay unsaved. */
  async function saveFilter() {
    const refused = boundsRefusal(state.rule)
    if (refused) {
      await platform.dialogs.alert(refused, '提示', '好')
      return
    }
    store.set('lowprice', storedPrice(state.rule.lowprice))
    store.set('heighprice', storedPrice(state.rule.heighprice))
    store.set('hospitals', state.rule.hospitals.join(','))
    const loaded = selectType(0)
    state.filterOpen = false
    await loaded
  }

  // Order detail and seizing.

  async function openDetail(bid: unknown) {
    const reply = await api.get<Booking>('/booking/detail', { bid })
    if (!isRecord(reply) || reply.bid === undefined) return
    state.order = reply
    state.detailOpen = true
  }

  function closeDetail() {
    state.detailOpen = false
  }

  async function seizeOrder() {
    const order = state.order
    if (!order || state.seizing) return
    const bid = order.bid
    state.seizing = true
    const reply = await api.get('/booking/seize', { bid, uid: worker.uid, uname: worker.nickname })
    state.seizing = false
    // A failed call leaves the sheet open for another try.
    if (reply === null) return
    state.detailOpen = false
    if (stateOk(reply)) {
      pager.state.items = pager.state.items.filter((o) => String(o.bid) !== String(bid))
      return
    }
    const r = isRecord(reply) && reply.r !== undefined ? String(reply.r) : ''
    await platform.dialogs.alert(r, '提示', '好')
  }

  void pager.reload().finally(() => (state.loaded = true))

  return {
    state,
    list: pager.state,
    selectType,
    /** "重试" after a failed load: the same type again from its first page. */
    retry: () => pager.reload(),
    refresh,
    more: pager.more,
    setSearch,
    addHospital,
    removeHospital,
    openFilter,
    closeFilter,
    saveFilter,
    openDetail,
    closeDetail,
    seizeOrder,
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
