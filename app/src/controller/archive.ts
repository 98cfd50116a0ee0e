// The health archive of one booking: its summary and its photos, and the add tile that uploads another.
import { computed, reactive } from 'vue'
import type { ArchivePicture } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import { isRecord } from '../core/api.ts'
import { doctypeFull, visitDate, type Booking } from '../core/booking.ts'
import type { Row } from './progress.ts'
import { shownText as text } from '../core/text.ts'

/**
 * The summary rows; the department row's doctype label shows for both booking types. Before a booking has
 * arrived (or when none comes) every row stays empty, the department's separator and label included.
 */
export function archiveRows(b: Booking): Row[] {
  const loaded = b.bid !== undefined
  return [
    { label: '就医人', value: text(b.name) },
    { label: '就诊时间', value: visitDate(b) },
    { label: '就诊卡号', value: text(b.mcard) },
    {
      label: '就诊科室',
      value: loaded ? `${text(b.hospital)} / ${text(b.subject)}` : '',
      tag: loaded ? doctypeFull(b.doctype) : undefined,
      slot: 'dept',
    },
    { label: '病情简述', value: text(b.desc), rich: true },
    { label: '接单人', value: text(b.seizer_name) },
  ]
}

export function archiveCtrl(ctx: AppContext, params: { bid: string }) {
  const { api, events, screen, uploadImages } = ctx
  const state = reactive({ booking: {} as Booking, srcs: [] as ArchivePicture[] })

  void api.get('/booking/getarchive', { bid: params.bid }).then((reply) => {
    const r = isRecord(reply) ? reply.r : undefined
    if (!isRecord(r)) return
    state.booking = isRecord(r.booking) ? (r.booking as Booking) : {}
    state.srcs = Array.isArray(r.srcs) ? (r.srcs as ArchivePicture[]) : []
  })

  // Uploads are heard only while the screen shows (it shows from its build on); one that finishes
  // elsewhere is seen at the next build.
  let stopListening: (() => void) | null = null
  const listen = () => {
    stopListening ??= events.on('archive', (reply) => {
      state.srcs.push({ src: text(reply.url?.url) })
    })
  }
  listen()
  screen.onEnter(listen)
  screen.onLeave(() => {
    stopListening?.()
    stopListening = null
  })

  function add() {
    uploadImages.showActionSheet({ action: 'archive', param: { bid: params.bid } })
  }

  return { state, rows: computed(() => archiveRows(state.booking)), add }
}
