/*
 * Checks the home screen's banner box on fake timers: the turn of the slides, the delayed loading
 * of later pictures, and empty input. The helper mounts the screen with the given banners and,
 * unless told otherwise, runs the clock past the start-up work, so that the slide times can be
 * counted from a known point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Swipe, SwipeItem } from 'vant'
import { SHELL_USER } from '../core/shell.ts'
import { createHarness } from '../test/harness.ts'
import { mountScreen } from '../test/mountScreen.ts'
import Index from './index.vue'
import { banner } from '../test/records.ts'

// The clock is faked before anything mounts, so the timers the screen starts are under the test's
// control.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * With `painted` false the clock is left where mounting put it, which lets a case see the state
 * before the later pictures are drawn.
 */
async function home(banners: { imgurl: string }[], { painted = true } = {}) {
  const h = createHarness({ store: { guide: '1' } })
  h.backend.on('GET', '/site/index', {
    code: 0,
    msg: '',
    data: banners.map((b, i) => banner({ id: i + 1, ...b })),
  })
  h.backend.on('GET', '/site/list', { code: 0, msg: '', data: [] })
  const wrapper = mountScreen(
    Index,
    h,
    h.services.nav.link(h.services.nav.current()!.route.name, {}),
    { VanSwipe: Swipe, VanSwipeItem: SwipeItem },
    { [SHELL_USER as symbol]: {} },
  )
  await flushPromises()
  // Past the re-measure after building, which starts the slide timer afresh.
  if (painted) await vi.advanceTimersByTimeAsync(500)
  return wrapper
}

/**
 * Gives the position of the active dot, or -1 when no dot is active.
 */
const activeDot = (w: Awaited<ReturnType<typeof home>>) =>
  w.findAll('.van-swipe__indicator').findIndex((d) => d.classes('van-swipe__indicator--active'))

describe('banner box', () => {
  it('with two banners shows the first, the second after 5000 ms, and the first again after 5000 more', async () => {
    const w = await home([{ imgurl: 'https://x.cn/1.svg' }, { imgurl: 'https://x.cn/2.svg' }])
    expect(w.findAll('.van-swipe-item img').map((i) => i.attributes('src'))).toEqual([
      'https://x.cn/1.svg',
      'https://x.cn/2.svg',
    ])
    expect(activeDot(w)).toBe(0)
    // The checks stand 100 ms either side of the change: at 4900 the first slide still shows, at
    // 5100 the second. Another 5000 reaches 10100, past the next change, where two slides wrap
    // round to the first.
    await vi.advanceTimersByTimeAsync(4900)
    expect(activeDot(w)).toBe(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(activeDot(w)).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(activeDot(w)).toBe(0)
  })

  it('draws the first slide’s picture first, and the others after the first paint', async () => {
    const w = await home([{ imgurl: 'https://x.cn/1.svg' }, { imgurl: 'https://x.cn/2.svg' }], {
      painted: false,
    })
    const pictures = () => w.findAll('.van-swipe-item img').map((i) => i.attributes('src'))
    // Both slides exist from the start and only the second picture is held back.
    expect(w.findAll('.van-swipe-item')).toHaveLength(2)
    expect(pictures()).toEqual(['https://x.cn/1.svg'])
    // A frame, and the task after it.
    await vi.advanceTimersByTimeAsync(20)
    expect(pictures()).toEqual(['https://x.cn/1.svg', 'https://x.cn/2.svg'])
  })

  it('a banner without a picture gives an empty slide; no banners, an empty box', async () => {
    const w = await home([{ imgurl: 'https://x.cn/1.svg' }, { imgurl: '' }])
    expect(w.findAll('.van-swipe-item')).toHaveLength(2)
    // The slide stays without its img, so the number of slides still equals the number of banners.
    expect(w.findAll('.van-swipe-item img')).toHaveLength(1)
    const empty = await home([])
    expect(empty.find('.van-swipe').exists()).toBe(true)
    expect(empty.findAll('.van-swipe-item')).toHaveLength(0)
  })
})
