/*
 * Renders the withdrawal and settings screens with the whole Vant plugin and checks their text,
 * record blocks and popups. Both go through `render`, which provides the harness services and a
 * screen scope without an entry. The withdrawal tests set the backend's replies through `cash`
 * before mounting; the settings test clicks through the sheets and checks the recorded dial call.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import type { Component } from 'vue'
import { SCREEN, SERVICES } from '../core/context.ts'
import { createHarness } from '../test/harness.ts'
import Cash from './cash.vue'
import Setup from './setup.vue'

/**
 * The enter and leave hooks are dropped here, so anything a screen registers through them does not
 * run in these tests.
 */
function render(component: Component, h: ReturnType<typeof createHarness>) {
  return mount(component, {
    props: { params: {} },
    global: {
      plugins: [Vant],
      provide: {
        [SERVICES as symbol]: h.services,
        [SCREEN as symbol]: { entry: null, onEnter: () => undefined, onLeave: () => undefined },
      },
    },
  })
}

async function cash(cashReply: object, history: object | undefined) {
  const h = createHarness({ store: { uid: 9, token: 't' } })
  h.backend.on('GET', '/user/cash', cashReply)
  // Without a handler the fake backend answers 404, which is how a test gets a history that failed
  // to load.
  if (history !== undefined) h.backend.on('GET', '/user/applyhistory', history)
  const w = render(Cash, h)
  await flushPromises()
  return w
}

/**
 * Finds the cell by its leading label, not by position. If no cell starts with it, the lookup
 * throws instead of returning an empty text.
 */
const amountRow = (w: Awaited<ReturnType<typeof cash>>) =>
  w
    .findAll('.van-cell')
    .find((c) => c.text().startsWith('可提现金额'))!
    .find('.van-cell__value')
    .text()

describe('withdrawal layout', () => {
  it('shows the amount, and one block per record with its payment state in colour', async () => {
    // The records differ in `ispay`: 0 must give the `.unpaid` label in the first block and 1 the
    // `.paid` label in the second.
    const rows = [
      {
        id: 2,
        card: '************1234',
        money: 5,
        name: '王小明',
        create_time: '2026-12-24 09:00:01',
        ispay: 0,
      },
      {
        id: 1,
        card: '************5678',
        money: 7.5,
        name: '王小明',
        create_time: '2026-12-23 18:30:00',
        ispay: 1,
      },
    ]
    const w = await cash(
      { code: 0, msg: '', data: { balance: { balance: 12.5 } } },
      { code: 0, msg: '', data: rows },
    )
    expect(amountRow(w)).toBe('12.5 元')
    expect(w.text()).toContain('提现记录')
    const blocks = w.findAll('.cash-record')
    expect(blocks).toHaveLength(2)
    expect(blocks[0].text()).toContain('************1234')
    expect(blocks[0].text()).toContain('2026-12-24 09:00:01')
    expect(blocks[0].find('.unpaid').text()).toBe('未支付')
    expect(blocks[1].find('.paid').text()).toBe('已支付')
  })

  it.each([
    ['an empty history', { code: 0, msg: '', data: [] }],
    ['a history not loaded', undefined],
  ])('%s shows the divider and no blocks; a refused amount shows no number', async (_what, history) => {
    // Code 1 is a refusal sent with HTTP status 200, unlike the missing history, which fails with
    // a 404.
    const w = await cash({ code: 1, msg: '请先登录' }, history)
    expect(w.text()).toContain('提现记录')
    expect(w.findAll('.cash-record')).toHaveLength(0)
    // The whole value is empty, so the unit must be gone along with the number; a bare "元" would
    // fail.
    expect(amountRow(w)).toBe('')
  })
})

describe('settings layout', () => {
  it('lists the seven entries, and "关闭" on the about sheet hides the feedback sheet too', async () => {
    const h = createHarness({ store: { uid: 5, token: 't' } })
    const w = render(Setup, h)
    const rows = w.findAll('.setup-list .van-cell')
    expect(rows.map((r) => r.text())).toEqual([
      '期待您的好评',
      '建议与反馈',
      '预约须知',
      '抢单须知',
      'Velmora服务使用协议',
      'Velmora个人信息保护政策',
      '关于Velmora',
    ])
    await rows[1].trigger('click')
    await rows[6].trigger('click')
    // A function, because visibility changes with each click. Popups that are closed but still in
    // the DOM are filtered out.
    const popups = () => w.findAll('.van-popup').filter((p) => p.isVisible())
    expect(popups()).toHaveLength(2)
    const about = popups().find((p) => p.text().includes('版本：1.1.2'))!
    expect(about.text()).toContain(`客服与投诉电话：${h.services.config.serviceTel}`)
    await about.find('a[href^="tel:"]').trigger('click')
    expect(h.platform.dial).toHaveBeenCalledWith(h.services.config.serviceTel)
    await about
      .findAll('button')
      .find((b) => b.text() === '关闭')!
      .trigger('click')
    await flushPromises()
    // Two sheets were open and only the about sheet's button was clicked, so zero left means that
    // it closed both.
    expect(popups()).toHaveLength(0)
  })
})
