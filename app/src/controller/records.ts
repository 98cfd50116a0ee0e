// "我的记录": the signed-in user's bookings as patient, the orders they serve, and the archives, one
// tab each. Each card opens its booking on the screen of the tab selected at the moment of the tap.
import { reactive } from 'vue'
import type { RecordCategory } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import { bareList } from '../core/api.ts'
import { doctypeShort, isZero, type Booking } from '../core/booking.ts'
import { onBookingNotice } from '../core/bookingNotices.ts'

export const RECORD_TABS: { cat: RecordCategory; label: string }[] = [
  { cat: 'visit', label: '就诊记录' },
  { cat: 'serve', label: '服务记录' },
  { cat: 'archive', label: '健康档案' },
]

/** The card button: active and below step 5 "进行中", complete "查看", cancelled "已取消". */
export function recordLabel(b: Booking): string {
  if (Number(b.live) !== 1) return '已取消'
  return Number(b.status) >= 5 ? '查看' : '进行中'
}

/** The card's registration kind: for a "就医" booking only. */
export const recordDoctype = (b: Booking) => (isZero(b.btype) ? doctypeShort(b.doctype) : '')

export function recordCtrl(ctx: AppContext) {
  const { store, api, nav } = ctx
  let uid = store.get('uid')
  const state = reactive({ cat: 'visit' as RecordCategory, list: [] as Booking[], refreshing: false })

  /** A reply for a tab that is no longer selected is dropped: its cards would link to the wrong screen. */
  async function load() {
    const cat = state.cat
    const reply = await api.get('/booking/records', { cat, uid })
    if (reply === null || cat !== state.cat) return
    state.list = bareList<Booking>(reply)
  }

  function selectTab(cat: RecordCategory) {
    state.cat = cat
    return load()
  }

  async function refresh() {
    uid = store.get('uid')
    try {
      await load()
    } finally {
      state.refreshing = false
    }
  }

  function open(record: Booking) {
    nav.go(`app.${state.cat}`, { bid: String(record.bid) })
  }

  void load()
  onBookingNotice(
    ctx,
    (bid) => state.list.some((b) => String(b.bid) === bid),
    () => void load(),
  )

  return { state, selectTab, refresh, open }
}
