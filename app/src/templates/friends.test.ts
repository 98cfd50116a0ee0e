/*
 * Mounts the friends screen over a canned list and compares every row's link, picture and text in
 * one go, so a change in order, a stray picture or parsed markup in a nickname fails the same
 * check.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { createHarness } from '../test/harness.ts'
import { mountScreen } from '../test/mountScreen.ts'
import Friends from './friends.vue'

describe('friends layout', () => {
  it('one row per friend in reply order, a picture only when there is one, "特长：" with or without a value', async () => {
    const h = createHarness({ store: { uid: 3, token: 't' } })
    h.backend.on('GET', '/friends/list', [
      { uid: 9, nickname: '李服务', avatar: 'http://x.cn/9.png', goodat: '陪诊' },
      { uid: 4, nickname: '<i>王</i>', avatar: '', goodat: '' },
      { uid: 5, nickname: '赵', avatar: '', goodat: '' },
    ])
    const wrapper = mountScreen(Friends, h, '#/friends/3', { VanPullRefresh: PullRefresh })
    await flushPromises()
    const rows = wrapper.findAll('a.friend-row').map((r) => ({
      href: r.attributes('href'),
      picture: r.find('img').exists() ? r.find('img').attributes('src') : null,
      text: r.text(),
    }))
    // The nickname is one segment of the chat path, so it must be encoded: the slash in "</i>"
    // would otherwise split it in two. The text column shows the same name unencoded, tags
    // included.
    expect(rows).toEqual([
      {
        href: `#/chat/9/${encodeURIComponent('李服务')}`,
        picture: 'http://x.cn/9.png',
        text: '李服务特长：陪诊',
      },
      { href: `#/chat/4/${encodeURIComponent('<i>王</i>')}`, picture: null, text: '<i>王</i>特长：' },
      { href: `#/chat/5/${encodeURIComponent('赵')}`, picture: null, text: '赵特长：' },
    ])
    expect(wrapper.findComponent(PullRefresh).props('pullingText')).toBe('Pull to refresh...')
  })
})
