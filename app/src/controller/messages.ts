// "消息中心" and one message's detail. Opening a message newer than the last-read mark raises the mark
// and tells the shell, which clears its message dot.
import { reactive } from 'vue'
import type { SystemMessage } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import { codeOk, dataList, isRecord } from '../core/api.ts'

export function messageCtrl(ctx: AppContext) {
  const { api, nav } = ctx
  const state = reactive({ list: [] as Partial<SystemMessage>[], refreshing: false })

  async function load() {
    const reply = await api.get('/message/get')
    if (reply !== null) state.list = dataList<Partial<SystemMessage>>(reply)
  }

  /** Pull-to-refresh: the spinner stops when the request ends, however it ends. */
  async function refresh() {
    try {
      await load()
    } finally {
      state.refreshing = false
    }
  }

  const detailLink = (m: Partial<SystemMessage>) => nav.link('app.messagedetail', { id: String(m.id ?? '') })

  void load()
  return { state, refresh, detailLink }
}

export function messagedetailCtrl(ctx: AppContext, params: { id: string }) {
  const { store, api, events } = ctx
  const state = reactive({ message: {} as Partial<SystemMessage> })

  // The mark rises before the request, whether or not the request succeeds.
  const mark = Number(store.get('maxMid') ?? 0) || 0
  const id = Number(params.id)
  if (id > mark) {
    store.set('maxMid', id)
    events.emit('readMessage')
  }

  void api.get('/message/info', { id: params.id }).then((reply) => {
    if (codeOk(reply) && isRecord(reply.data)) state.message = reply.data as Partial<SystemMessage>
  })

  return { state }
}
