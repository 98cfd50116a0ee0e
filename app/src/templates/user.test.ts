/*
 * Mounts the profile screen over an in-memory backend and checks what it draws and what it sends.
 * Each test goes through `profileLayout`, which signs a user in through the store, opens the
 * route, mounts the layout with real Vant components and waits for pending promises. The
 * assertions then read the DOM or the backend's call log.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Button, Cell, CellGroup, Field, Popup } from 'vant'
import { createHarness } from '../test/harness.ts'
import { mountScreen } from '../test/mountScreen.ts'
import User from './user.vue'

async function profileLayout(store: Record<string, unknown>) {
  // The test's own fields are spread last, so they add to or replace the signed-in defaults.
  const h = createHarness({ store: { guide: '1', uid: 7, token: 't', ...store } })
  h.services.nav.go('app.user', { uid: '7' })
  const wrapper = mountScreen(User, h, h.services.nav.link('app.user', { uid: '7' }), {
    VanButton: Button,
    VanCell: Cell,
    VanCellGroup: CellGroup,
    VanField: Field,
    VanPopup: Popup,
  })
  await flushPromises()
  return { h, wrapper }
}

/**
 * One inner list per cell group, so a row that moves across a divider fails the test even if the
 * overall order stays the same.
 */
const groups = (wrapper: Awaited<ReturnType<typeof profileLayout>>['wrapper']) =>
  wrapper.findAll('.van-cell-group').map((g) => g.findAll('.van-cell__title').map((t) => t.text()))

describe('profile layout', () => {
  it('shows the rows in their order between the dividers, the values as text', async () => {
    const { wrapper } = await profileLayout({
      nickname: '<img src=x onerror=alert(1)>',
      phone: '13800000007',
      sex: 1,
      avatar: 'http://pics/me.jpg',
    })
    expect(groups(wrapper)).toEqual([
      ['头像', '昵称', '性别', '年龄'],
      ['手机', '常住地址', '职业'],
      ['Velmora擅长'],
      ['实名认证', '修改密码'],
    ])
    expect(wrapper.text()).toContain('<img src=x onerror=alert(1)>')
    // The avatar is the only image, so the markup in the nickname made no element of its own.
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['http://pics/me.jpg'])
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe('1')
    expect(wrapper.find('button.van-button--danger').text()).toBe('退出登陆')
  })

  it('shows no picture without an avatar, and an unset sex as unchosen', async () => {
    const { wrapper } = await profileLayout({ nickname: '新人' })
    expect(wrapper.findAll('img')).toHaveLength(0)
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe('')
  })

  it('the selector sends the chosen sex', async () => {
    const { h, wrapper } = await profileLayout({ sex: 0 })
    await wrapper.find('select').setValue('1')
    await flushPromises()
    // Query values are read back from the URL, so uid 7 arrives as '7'. Comparing the whole list
    // also proves that exactly one update was sent.
    expect(h.backend.callsTo('/user/update').map((c) => c.query)).toEqual([
      { key: 'sex', value: '1', label: 'sex', uid: '7' },
    ])
  })
})
