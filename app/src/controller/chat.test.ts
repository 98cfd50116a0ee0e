/*
 * Exercises the chat controller against a fake realtime service and backend: finding or making the
 * shared conversation, loading history, receiving and sending. `chat` builds the screen and hands
 * back the client it created; nothing is looked up until `ready` fires that client's event and
 * lets pending work finish. Tests therefore put conversations and messages in place before
 * `ready`, or act before it on purpose to check the early cases. Results are read from the chat
 * list and from what the client recorded.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, settle } from '../test/harness.ts'
import { chatCtrl } from './chat.ts'

/**
 * The own id is a number and the partner's a text, so the tests also cover ids that match only
 * when compared as text.
 */
const ME = 1
const PARTNER = '2'

async function chat(opts: { avatar?: object; store?: Record<string, unknown> } = {}) {
  const h = createHarness({ store: { uid: ME, token: 't', avatar: 'http://x.cn/me.png', ...opts.store } })
  // An `avatar` option replaces the whole reply, not just the picture, which lets a test pass an
  // error or a refusal.
  h.backend.on(
    'GET',
    '/user/theavatar',
    opts.avatar === undefined ? { code: 0, msg: '', data: { avatar: 'http://x.cn/p.png' } } : opts.avatar,
  )
  const ctx = h.ctx()
  const vm = chatCtrl(ctx, { uid: PARTNER, nickname: '李 服务<b>' })
  const client = h.realtime.latest()
  return { h, vm, ctx, client }
}

const ready = async (client: { fire(e: 'ready'): void }) => {
  client.fire('ready')
  await settle()
}
const lines = (vm: Awaited<ReturnType<typeof chat>>['vm']) => vm.state.chatList.map((l) => [l.side, l.cont])

describe('chat screen', () => {
  it('sets up from the route and the store, with its own client for the signed-in user', async () => {
    const { vm, client, h } = await chat()
    await settle()
    expect(vm.state.chatTitle).toBe('李 服务<b>')
    expect([vm.state.myAvatar, vm.state.target_avatar]).toEqual(['http://x.cn/me.png', 'http://x.cn/p.png'])
    expect(h.backend.callsTo('/user/theavatar')[0].query).toEqual({ uid: PARTNER })
    // The stored uid 1 goes to the client as the text "1".
    expect(client.options).toEqual({ appId: h.services.config.cloudAppId, clientId: '1', htmlEncode: true })
  })

  it.each([
    ['no answer', new Error('offline')],
    ['no picture', { code: 0, msg: '', data: { avatar: '' } }],
    ['a refusal', { code: 404, msg: '用户不存在' }],
  ])('a partner picture request with %s leaves the partner without one', async (_, avatar) => {
    const { vm } = await chat({ avatar })
    await settle()
    expect(vm.state.target_avatar).toBe('')
  })

  it('the first chat between two creates the conversation "Velmora" and shows no history', async () => {
    const { vm, client, h } = await chat()
    // This conversation includes the user but not the partner, so the lookup must pass it over and
    // create a new one.
    h.realtime.addConversation(['1', '3'])
    await ready(client)
    expect(client.created).toEqual([
      { members: [PARTNER, '1'], name: 'Velmora', attrs: { title: 'Velmora' }, unique: true },
    ])
    // A conversation just made has nothing to load, so its history is not requested.
    expect(client.historyCalls).toEqual([])
    expect(vm.state.chatList).toEqual([])
  })

  it('a second entry finds the shared conversation and shows its history in the client’s order', async () => {
    const { h, client: first } = await chat()
    await ready(first)
    const cid = h.realtime.conversations[0].id
    h.realtime.addMessage(cid, PARTNER, '你好')
    h.realtime.addMessage(cid, '1', '在的')

    const again = await chat()
    // The second screen has a harness of its own. Copying conversations and messages across makes
    // it see the same service state the first entry left.
    again.h.realtime.conversations.push(...h.realtime.conversations)
    for (const [id, list] of h.realtime.messages) again.h.realtime.messages.set(id, list)
    await ready(again.client)
    expect(again.client.created).toEqual([])
    expect(again.client.historyCalls).toEqual([cid])
    expect(lines(again.vm)).toEqual([
      [PARTNER, '你好'],
      ['1', '在的'],
    ])
    // Ownership is judged by the sender's id as text, so "1" from the history matches the stored
    // number 1.
    expect(again.vm.state.chatList.map((l) => again.vm.isOwn(l))).toEqual([false, true])
    // The screen has read what it shows.
    expect(again.client.reads).toEqual([{ cid, upTo: h.realtime.messages.get(cid)![1].id }])
  })

  it('takes the first conversation that has the partner among its members, by the id’s text', async () => {
    const { h, vm, client } = await chat()
    const other = h.realtime.addConversation(['1', '5'])
    // The partner is listed here as the number 2, which still has to match "2". The later
    // conversation with the text id fits too, but the first match in list order wins.
    const shared = h.realtime.addConversation([2 as unknown as string, '1'])
    h.realtime.addConversation([PARTNER, '1'])
    h.realtime.addMessage(other.id, '5', '别处')
    h.realtime.addMessage(shared.id, PARTNER, '这里')
    await ready(client)
    expect(client.historyCalls).toEqual([shared.id])
    expect(lines(vm)).toEqual([[PARTNER, '这里']])
  })

  it('shows nothing when the service does not have the conversation the list named', async () => {
    const { vm, client } = await chat()
    const gone = {
      id: 'gone',
      name: 'Velmora',
      attrs: {},
      members: [PARTNER, '1'],
      createdAt: 0,
      updatedAt: 0,
    }
    // The list names a conversation that opening does not find. The lookup must stop there: no
    // history request, and no new conversation in its place.
    client.client.query = async () => [gone]
    await ready(client)
    expect([client.created, client.historyCalls, vm.state.chatList]).toEqual([[], [], []])
  })

  it('lines typed or received before the history arrives stay above it', async () => {
    const { h, vm, client } = await chat()
    const conv = h.realtime.addConversation([PARTNER, '1'])
    h.realtime.addMessage(conv.id, PARTNER, '旧消息')
    // Holding the history leaves the conversation known but its old messages pending, so the next
    // two lines enter the list first. The history is appended when it comes, which puts it below
    // them.
    const release = h.realtime.holdHistory()
    await ready(client)
    vm.state.cont = '先说一句'
    // Not awaited, because the line is added before the send's first wait.
    void vm.send()
    client.fire('message', { id: 900, cid: conv.id, from: PARTNER, payload: { cont: '刚到' }, timestamp: 5 })
    release()
    await settle()
    expect(lines(vm)).toEqual([
      [ME, '先说一句'],
      [PARTNER, '刚到'],
      [PARTNER, '旧消息'],
    ])
  })

  it('shows an incoming line at once with the message’s time, and keeps other conversations off', async () => {
    const { h, vm, client } = await chat()
    await ready(client)
    const cid = h.realtime.conversations[0].id
    client.fire('message', {
      id: 7,
      cid,
      from: PARTNER,
      payload: { cont: '<script>x</script>' },
      timestamp: 42,
    })
    client.fire('message', { id: 8, cid: 'elsewhere', from: '9', payload: { cont: '别人' }, timestamp: 43 })
    // Checked without a `settle`, so the line has to be added within the event itself. The script
    // text is kept as plain characters.
    expect(vm.state.chatList).toEqual([{ side: PARTNER, cont: '<script>x</script>', timestamp: 42 }])
    await settle()
    // Only message 7 is marked read; the one from the other conversation leaves no mark.
    expect(client.reads).toEqual([{ cid, upTo: 7 }])
  })

  it('an empty box alerts and sends nothing; spaces alone are sent', async () => {
    const { h, vm, client } = await chat()
    await ready(client)
    await vm.send()
    expect(h.dialogs).toEqual([{ kind: 'alert', message: '内容不能为空', title: '提示', buttons: ['好'] }])
    expect(client.sent).toEqual([])
    // The text is compared with the empty string and not trimmed, so blanks pass and go out
    // unchanged.
    vm.state.cont = '   '
    await vm.send()
    expect(client.sent.map((s) => s.payload)).toEqual([{ cont: '   ' }])
    expect(vm.state.cont).toBe('')
  })

  it('shows the own line before any confirmation, scrolled to the end first; unconfirmed, line and text stay', async () => {
    const { h, vm, client } = await chat()
    await ready(client)
    const events: string[] = []
    vm.bindScroll(() => events.push(`scroll with ${vm.state.chatList.length} lines`))
    // The send's promise stays pending in this mode, so awaiting it would hang the test; `settle`
    // is used instead.
    h.realtime.setSendMode('never')
    vm.state.cont = '你好'
    const sending = vm.send()
    await settle()
    // Zero lines at the time of the scroll proves the order: scroll first, then add the line.
    expect(events).toEqual(['scroll with 0 lines'])
    expect(vm.state.chatList).toEqual([{ side: ME, cont: '你好', timestamp: expect.any(Number) }])
    expect(vm.isOwn(vm.state.chatList[0])).toBe(true)
    // Never confirmed: the line and the text stay.
    expect(vm.state.cont).toBe('你好')
    void sending
  })

  it('a refused send keeps the line and the text and says why', async () => {
    const { h, vm, client } = await chat()
    await ready(client)
    h.realtime.setSendMode('refuse')
    vm.state.cont = '太快'
    await vm.send()
    expect(lines(vm)).toEqual([[ME, '太快']])
    expect(vm.state.cont).toBe('太快')
    // The alert shows the message of the service's own error, while the line and the text stay for
    // another try.
    expect(h.dialogs.map((d) => d.message)).toEqual(['发送太频繁，请稍后再试'])
  })

  it('a send before the lookup waits for the conversation; text typed meanwhile stays in the box', async () => {
    const { vm, client } = await chat()
    vm.state.cont = '早到'
    const sending = vm.send()
    // The send has already captured "早到" and is waiting for the lookup. Once sent, the box is
    // cleared only if it still holds that same text, so the newer words survive.
    vm.state.cont = '又写了'
    await ready(client)
    await sending
    expect(client.sent.map((s) => s.payload)).toEqual([{ cont: '早到' }])
    expect(vm.state.cont).toBe('又写了')
  })

  it('looks up once although the client reports ready again, and closes its client when left', async () => {
    const { ctx, client } = await chat()
    await ready(client)
    // A client can report ready more than once; a second lookup could load the history into the
    // list again.
    await ready(client)
    expect(client.created).toHaveLength(1)
    // Leaving the screen is what closes the client, since each entry makes its own.
    ctx.leave()
    expect(client.closed).toBe(true)
  })
})
