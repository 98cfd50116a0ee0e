// "我的好友": the people one shared a booking with or talked to; each row opens the chat with them.
import { reactive } from 'vue'
import type { FriendRecord } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import { bareList } from '../core/api.ts'

export function friendsCtrl(ctx: AppContext) {
  const { store, api, nav } = ctx
  const state = reactive({ list: [] as Partial<FriendRecord>[], refreshing: false })

  async function load() {
    const reply = await api.get('/friends/list', { uid: store.get('uid') })
    if (reply !== null) state.list = bareList<Partial<FriendRecord>>(reply)
  }

  /** Pull-to-refresh: the spinner stops when the request ends, however it ends. */
  async function refresh() {
    try {
      await load()
    } finally {
      state.refreshing = false
    }
  }

  const chatLink = (f: Partial<FriendRecord>) =>
    nav.link('app.chat', { uid: String(f.uid ?? ''), nickname: String(f.nickname ?? '') })

  void load()
  return { state, refresh, chatLink }
}
