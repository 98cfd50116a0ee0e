/*
 * Plays one short conversation and checks how its lines are drawn. The helper mounts the screen,
 * makes the realtime client ready, delivers a partner's message and sends a reply with the enter
 * key; the cases then compare side, text and picture for each line. The steps depend on each
 * other, since the message must carry the id of the conversation opened after ready.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Button } from 'vant'
import { createHarness } from '../test/harness.ts'
import { mountScreen } from '../test/mountScreen.ts'
import Chat from './chat.vue'

// jsdom lays nothing out and has no scrolling.
Element.prototype.scrollTo = () => undefined

/**
 * A null avatar stands for a reply whose avatar is an empty string, not for a failed request.
 */
async function chatScreen(avatar: string | null) {
  const h = createHarness({ store: { uid: 1, token: 't', avatar: 'http://x.cn/me.png' } })
  h.backend.on(
    'GET',
    '/user/theavatar',
    avatar === null ? { code: 0, msg: '', data: { avatar: '' } } : { code: 0, msg: '', data: { avatar } },
  )
  // The path gives partner id 2 and the percent-encoded nickname 李, which the title bar is
  // expected to show.
  const wrapper = mountScreen(Chat, h, '#/chat/2/%E6%9D%8E', { VanButton: Button })
  const client = h.realtime.latest()
  client.fire('ready')
  await flushPromises()
  // Read only after the flush, when the conversation exists.
  const cid = h.realtime.conversations[0].id
  client.fire('message', {
    id: 9,
    cid,
    from: '2',
    payload: { cont: '<img src=x onerror=alert(1)>你好' },
    timestamp: 1,
  })
  await wrapper.find('input').setValue('我在')
  // Enter that only confirms a word in the input method sends nothing; a plain one sends.
  await wrapper.find('input').trigger('keydown', { key: 'Enter', isComposing: true })
  // Pending work is flushed before the check, so a message sent by mistake would have shown up.
  await flushPromises()
  expect(h.realtime.latest().sent).toEqual([])
  await wrapper.find('input').trigger('keydown', { key: 'Enter' })
  await flushPromises()
  return { h, wrapper }
}

const rows = (w: Awaited<ReturnType<typeof chatScreen>>['wrapper']) =>
  w.findAll('[data-testid="chat-line"]').map((l) => ({
    side: l.classes('own') ? 'own' : 'partner',
    text: l.find('.chat-bubble').text(),
    picture: l.find('img').exists() ? l.find('img').attributes('src') : null,
  }))

describe('chat layout', () => {
  it('shows the partner’s line on the left as text with their picture, the own line on the right', async () => {
    const { wrapper, h } = await chatScreen('http://x.cn/p.png')
    expect(wrapper.find('.screen-bar').text()).toContain('李')
    expect(rows(wrapper)).toEqual([
      { side: 'partner', text: '<img src=x onerror=alert(1)>你好', picture: 'http://x.cn/p.png' },
      { side: 'own', text: '我在', picture: 'http://x.cn/me.png' },
    ])
    // The message held markup. No img inside a bubble shows that it was put in as text and not
    // parsed.
    expect(wrapper.findAll('.chat-bubble img')).toHaveLength(0)
    // The enter key sent it, and the confirmation emptied the box.
    expect(h.realtime.latest().sent.map((s) => s.payload)).toEqual([{ cont: '我在' }])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('a partner without a picture shows lines without one', async () => {
    const { wrapper } = await chatScreen(null)
    // The own line still has its picture, which comes from the store and not from the avatar
    // reply.
    expect(rows(wrapper).map((r) => r.picture)).toEqual([null, 'http://x.cn/me.png'])
  })
})
