// The two progress screens of one booking: the worker's `serveCtrl` reports the steps, the patient's
// `visitCtrl` follows them, cancels and confirms. Both show the same five steps and the same detail sheet.
import { computed, reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import { isRecord } from '../core/api.ts'
import {
  btypeLabel,
  doctypeFull,
  doctypeShort,
  doctypeVisit,
  isZero,
  sexLabel,
  visitDateText,
  type Booking,
} from '../core/booking.ts'
import { CANCEL_REFUSED, type StepReply } from '@velmora/protocol'
import { evaluationSheet } from './evaluation.ts'
import { onBookingNotice } from '../core/bookingNotices.ts'
import { shownText as text } from '../core/text.ts'

export type StepState = 'done' | 'current' | 'pending'

export interface Step {
  text: string
  state: StepState
}

/** A labelled row of a screen or sheet; `tag` is the doctype label shown before the value. */
export interface Row {
  label: string
  value: string
  tag?: string
  /** The value is user-written rich text, shown sanitised. */
  rich?: boolean
  /** The screen draws the value itself, in the slot of this name. */
  slot?: string
}

/** A sheet row, or a divider with its text (empty for a plain rule). */
export type SheetRow = Row | { divider: string }

/** Steps below `current` are done, `current` itself is current, later ones pending. */
export function stepStates(current: number): StepState[] {
  return [0, 1, 2, 3, 4].map((i) => (i < current ? 'done' : i === current ? 'current' : 'pending'))
}

const isOne = (v: unknown) => v !== '' && v !== null && v !== undefined && Number(v) === 1
const filled = (v: unknown) => text(v) !== ''
/** Before the first reply the row stays empty; a loaded booking without a date says so. */
const dateOnceLoaded = (b: Booking) => (filled(b.bid) ? visitDateText(b) : '')

/** The five steps with their texts; before any load step 1 is current. */
function progressBar(texts: string[]) {
  const steps = reactive(texts.map((t): Step => ({ text: t, state: 'pending' })))
  const show = (current: number) => stepStates(current).forEach((s, i) => (steps[i].state = s))
  show(1)
  return {
    steps,
    show,
    /** Type 1 bookings go with the patient instead of queueing for a number. */
    accompany() {
      steps[2].text = '前往陪诊'
      steps[3].text = '完成陪诊'
    },
  }
}

/** The rows of the booking detail sheet, the same on both screens. */
export function detailRows(b: Booking): SheetRow[] {
  const type0 = isZero(b.btype)
  const rows: (SheetRow | false)[] = [
    { label: '姓名', value: text(b.name) },
    { label: '性别', value: sexLabel(b.sex) },
    { label: '联系方式', value: text(b.phone) },
    filled(b.idnum) && { label: '身份证号', value: text(b.idnum) },
    filled(b.mcard) && { label: '就诊卡号', value: text(b.mcard) },
    { divider: '就诊信息' },
    { label: '就诊日期', value: visitDateText(b) },
    { label: '科室', value: text(b.subject) },
    { label: '医院', value: text(b.hospital) },
    type0 && { label: '就医类型', value: doctypeFull(b.doctype) },
    type0 && { label: '病情简介', value: text(b.desc), rich: true },
    { divider: '' },
    { label: '备注', value: text(b.note), rich: true },
    { label: '订单类型', value: btypeLabel(b.btype) },
    filled(b.end_reason) && { label: '订单说明', value: text(b.end_reason) },
  ]
  return rows.filter((r): r is SheetRow => r !== false)
}

/** Why the booking ended without the patient's say (expired, confirmed by the system); empty otherwise. */
export function endNote(b: Booking): string {
  if (!filled(b.end_reason)) return ''
  return isOne(b.live) ? text(b.end_reason) : `已取消：${text(b.end_reason)}`
}

/** The detail sheet: it opens only once its own reply has arrived. */
function detailSheet(ctx: AppContext, bid: string) {
  const state = reactive({ open: false, booking: {} as Booking })
  // reactive() unwraps the computed rows for the template.
  return reactive({
    state,
    rows: computed(() => detailRows(state.booking)),
    async open() {
      const reply = await ctx.api.get<Booking>('/booking/detail', { bid })
      if (!isRecord(reply)) return
      state.booking = reply
      state.open = true
    },
    close() {
      state.open = false
    },
  })
}

/** While a progress screen shows, it loads its booking again this often, so the other side's steps show. */
export const PROGRESS_REFRESH_MS = 30_000

/**
 * Loading the booking: on entry, on pull-to-refresh (the pull indicator stops either way), and while the
 * screen shows, at an interval and whenever the app comes back to the foreground.
 */
function bookingLoader(ctx: AppContext, bid: string, apply: (b: Booking) => void) {
  const state = reactive({ refreshing: false })
  async function load() {
    const reply = await ctx.api.get<Booking>('/booking/detail', { bid })
    if (isRecord(reply)) apply(reply)
  }
  let stopLive: (() => void) | null = null
  const stop = () => {
    stopLive?.()
    stopLive = null
  }
  ctx.screen.onEnter(() => {
    stop()
    const timer = setInterval(() => void load(), PROGRESS_REFRESH_MS)
    const stopForeground = ctx.platform.foreground(() => void load())
    stopLive = () => {
      clearInterval(timer)
      stopForeground()
    }
  })
  ctx.screen.onLeave(stop)
  onBookingNotice(
    ctx,
    (id) => id === bid,
    () => void load(),
  )
  return {
    state,
    load,
    refresh: async () => {
      await load()
      state.refreshing = false
    },
  }
}

/** A step the server refused: its reason, where it gave one; a failed call shows nothing. */
const refused = (ctx: AppContext, msg: string | null) =>
  void (msg && ctx.platform.dialogs.alert(msg, '提示', '好'))

const chatLink = (ctx: AppContext, uid: unknown, name: unknown) =>
  ctx.nav.link('app.chat', { uid: text(uid), nickname: text(name) })

/** The worker's screen: reports each step done, one press one step. */
export function serveCtrl(ctx: AppContext, params: { bid: string }) {
  const bid = params.bid
  const bar = progressBar(['已下单', '抢单成功', '前往挂号', '完成挂号', '交易完成'])
  const state = reactive({
    order: {} as Booking,
    /** The current step; null until the first load. */
    step: null as number | null,
    iscomplete: false,
    btntext: '',
  })
  const detail = detailSheet(ctx, bid)

  function showProgress(current: number) {
    bar.show(current)
    state.btntext = current <= 4 ? (bar.steps[current]?.text ?? '') : ''
  }

  const loader = bookingLoader(ctx, bid, (order) => {
    state.order = order
    if (isOne(order.btype)) bar.accompany()
    const status = Number(order.status)
    if (status > 4) state.iscomplete = true
    state.step = status
    showProgress(status)
  })

  /** The screen moves on one step per reply; the next load brings the server's own step. */
  async function advance() {
    const outcome = await ctx.api.getOutcome<StepReply>('/booking/update', { bid })
    if (!outcome.ok) return refused(ctx, outcome.msg)
    const reply = outcome.reply
    if (isRecord(reply) && Number(reply.status) > 4) state.iscomplete = true
    state.step = (state.step ?? 0) + 1
    showProgress(state.step)
  }

  const orderRows = computed((): Row[] => {
    const o = state.order
    return [
      { label: '就医人', value: text(o.name) },
      { label: '陪诊日期', value: dateOnceLoaded(o) },
      {
        label: '就诊科室',
        value: `${text(o.subject)} ${text(o.hospital)}`.trim(),
        tag: isZero(o.btype) ? doctypeShort(o.doctype) : undefined,
      },
      { label: '联系方式', value: text(o.phone), slot: 'contact' },
      { label: '订单类型', value: filled(o.btype) ? btypeLabel(o.btype) : '' },
    ]
  })

  void loader.load()

  return reactive({
    state,
    steps: bar.steps,
    refresh: loader.refresh,
    refreshState: loader.state,
    orderRows,
    chatLink: computed(() => chatLink(ctx, state.order.uid, state.order.name)),
    showButton: computed(() => state.step !== null && state.step < 4 && state.btntext !== ''),
    advance,
    detail,
    /** The worker cannot cancel in the app. */
    cancel: () => ctx.platform.dialogs.alert('请联系客服进行取消订单', '提示', '好'),
  })
}

/** The patient's screen: follows the steps, cancels, confirms completion and rates the service. */
export function visitCtrl(ctx: AppContext, params: { bid: string }) {
  const bid = params.bid
  const bar = progressBar(['已下单', '已接单', '已前往排号', '完成挂号', '交易完成'])
  const state = reactive({
    booking: {} as Booking,
    step: null as number | null,
    iscomplete: false,
  })
  const detail = detailSheet(ctx, bid)
  const evaluation = evaluationSheet(ctx, bid)

  const loader = bookingLoader(ctx, bid, (booking) => {
    state.booking = booking
    const status = Number(booking.status)
    if (status > 4) state.iscomplete = true
    if (isOne(booking.btype)) bar.accompany()
    state.step = status
    bar.show(status)
  })

  async function cancel() {
    const answer = await ctx.platform.dialogs.confirm('确认取消订单吗？', '提示', ['确认', '取消'])
    if (answer !== 1) return
    const reply = await ctx.api.get<{ code?: unknown; msg?: unknown }>('/booking/cancel', { bid })
    if (reply === null) return
    if (isRecord(reply) && Number(reply.code) === CANCEL_REFUSED) {
      await ctx.platform.dialogs.alert(text(reply.msg), '提示', '好')
      return
    }
    void ctx.platform.dialogs.alert('取消成功', '提示', '好')
    detail.close()
    ctx.nav.go('app.record', { uid: text(ctx.store.get('uid')) }, { reload: true })
  }

  /** The icons keep their state until the next load; the step and the header change at once. */
  async function confirmComplete() {
    const outcome = await ctx.api.getOutcome('/booking/complet', { bid: text(state.booking.bid) })
    if (!outcome.ok) return refused(ctx, outcome.msg)
    state.step = 5
    state.iscomplete = true
    evaluation.openAfterComplete()
  }

  const orderRows = computed((): Row[] => {
    const b = state.booking
    return [
      { label: '就医人', value: text(b.name) },
      { label: '就诊日期', value: dateOnceLoaded(b) },
      {
        label: '就诊科室',
        value: `${text(b.subject)} ${text(b.hospital)}`.trim(),
        tag: isZero(b.btype) ? doctypeVisit(b.doctype) : undefined,
      },
      { label: '联系方式', value: text(b.phone) },
      { label: '订单类型', value: filled(b.btype) ? btypeLabel(b.btype) : '' },
    ]
  })

  void loader.load()

  return reactive({
    state,
    steps: bar.steps,
    refresh: loader.refresh,
    refreshState: loader.state,
    orderRows,
    seized: computed(() => filled(state.booking.seizer)),
    endNote: computed(() => endNote(state.booking)),
    chatLink: computed(() => chatLink(ctx, state.booking.seizer, state.booking.seizer_name)),
    showConfirm: computed(() => state.step === 4),
    confirmComplete,
    detail,
    cancel,
    evaluation,
  })
}
