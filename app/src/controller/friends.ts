// "我的好友": the people one shared a booking with or talked to; each row opens the chat with them.
import type { FriendRecord } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import { bareList } from '../core/api.ts'
import { refreshList } from '../core/refreshList.ts'

export function friendsCtrl(ctx: AppContext) {
  const { store, api, nav } = ctx
  const { state, refresh } = refreshList(async () => {
    const reply = await api.get('/friends/list', { uid: store.get('uid') })
    return reply === null ? null : bareList<Partial<FriendRecord>>(reply)
  })

  const chatLink = (f: Partial<FriendRecord>) =>
    nav.link('app.chat', { uid: String(f.uid ?? ''), nickname: String(f.nickname ?? '') })

  return { state, refresh, chatLink }
}
