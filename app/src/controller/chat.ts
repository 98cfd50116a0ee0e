// The one-to-one chat with a partner: finds the conversation the two share or makes it, shows its
// history and what arrives, and sends what the user types. Each entry makes its own realtime client,
// closed when the screen is left.
import { reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import { codeOk, isRecord } from '../core/api.ts'
import { RealtimeError, type ChatMessage, type Conversation } from '../platform/realtime.ts'
import { shownText } from '../core/text.ts'

export interface ChatLine {
  /** The sender's user id. */
  side: unknown
  cont: string
  /** Milliseconds; not shown. */
  timestamp: number
}

/** The conversation this screen makes: partner and self, in that order. */
export const CHAT_NAME = 'Velmora'

export function chatCtrl(ctx: AppContext, params: { uid: string; nickname: string }) {
  const { store, api, platform, config, screen } = ctx
  const uid = store.get('uid')
  const me = String(uid ?? '')
  const partner = String(params.uid)
  const state = reactive({
    chatTitle: params.nickname,
    myAvatar: shownText(store.get('avatar')),
    target_avatar: '',
    chatList: [] as ChatLine[],
    cont: '',
  })
  let conversation: Conversation | null = null
  let settle!: (c: Conversation | null) => void
  /** The conversation once the lookup has found or made it; null when it could not. */
  const found = new Promise<Conversation | null>((resolve) => (settle = resolve))
  let scrollToEnd: () => void = () => undefined

  const isOwn = (line: ChatLine) => String(line.side) === me

  void api.get('/user/theavatar', { uid: partner }).then((reply) => {
    if (codeOk(reply) && isRecord(reply.data) && typeof reply.data.avatar === 'string')
      state.target_avatar = reply.data.avatar
  })

  const client = platform.realtime.create({ appId: config.cloudAppId, clientId: me, htmlEncode: true })

  const markRead = (upTo: number) =>
    conversation?.read(upTo).catch((error: unknown) => console.warn('chat read mark failed', error))

  async function lookup() {
    try {
      const list = await client.query()
      const shared = list.find((c) => c.members.some((m) => String(m) === partner))
      if (shared) {
        conversation = await client.open(shared.id)
        settle(conversation)
        if (!conversation) return
        const history = await conversation.history()
        state.chatList.push(
          ...history.map((m) => ({ side: m.from, cont: shownText(m.payload.cont), timestamp: m.timestamp })),
        )
        if (history.length) void markRead(history[history.length - 1].id)
      } else {
        conversation = await client.create({
          members: [partner, me],
          name: CHAT_NAME,
          attrs: { title: CHAT_NAME },
          // Two phones opening their first chat at once find one conversation, not two.
          unique: true,
        })
        settle(conversation)
      }
    } catch (error) {
      console.warn('chat lookup failed', error)
      settle(null)
    }
  }

  /** A line belongs here when it is of this conversation (before that is known: when the partner sent it). */
  function belongs(m: ChatMessage) {
    return conversation ? m.cid === conversation.id : String(m.from) === partner
  }

  let lookedUp = false
  client.on('ready', () => {
    if (lookedUp) return
    lookedUp = true
    void lookup()
  })
  client.on('message', (m) => {
    if (!belongs(m)) return
    state.chatList.push({ side: m.from, cont: shownText(m.payload.cont), timestamp: m.timestamp })
    void markRead(m.id)
  })
  screen.onLeave(() => client.close())

  async function send() {
    const text = state.cont
    if (text === '') {
      await platform.dialogs.alert('内容不能为空', '提示', '好')
      return
    }
    scrollToEnd()
    state.chatList.push({ side: uid, cont: text, timestamp: Date.now() })
    const target = await found
    if (!target) return
    try {
      await target.send({ cont: text })
      // Only what was sent leaves the box: text typed meanwhile stays.
      if (state.cont === text) state.cont = ''
    } catch (error) {
      // Unconfirmed: the line and the text stay, so the user can send it again. A refusal says why.
      console.warn('chat send not confirmed', error)
      if (error instanceof RealtimeError) await platform.dialogs.alert(error.message, '提示', '好')
    }
  }

  return {
    state,
    send,
    isOwn,
    /** The layout hands over how to scroll its list to the end. */
    bindScroll(fn: () => void) {
      scrollToEnd = fn
    },
  }
}
