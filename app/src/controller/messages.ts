// "消息中心" and one message's detail. Opening a message newer than the last-read mark raises the mark
// and tells the shell, which clears its message dot.
import { reactive } from 'vue'
import type { SystemMessage } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import { codeOk, dataList, isRecord } from '../core/api.ts'
import { refreshList } from '../core/refreshList.ts'

export function messageCtrl(ctx: AppContext) {
  const { api, nav } = ctx
  const { state, refresh } = refreshList(async () => {
    const reply = await api.get('/message/get')
    return reply === null ? null : dataList<Partial<SystemMessage>>(reply)
  })

  const detailLink = (m: Partial<SystemMessage>) => nav.link('app.messagedetail', { id: String(m.id ?? '') })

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
