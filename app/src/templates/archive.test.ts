/*
 * Mounts the archive screen on a test harness with a canned booking reply, then checks the picture
 * tiles and the upload that starts from the add tile. The booking id in the route, the signed-in
 * uid and the reply are fixed in one helper, so the cases vary only the picture list.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Cell, CellGroup, Divider, Icon, Tag } from 'vant'
import { createHarness } from '../test/harness.ts'
import { mountScreen } from '../test/mountScreen.ts'
import Archive from './archive.vue'
import { bookingRecord } from '../test/records.ts'

async function archive(srcs: { src: string }[]) {
  const h = createHarness({ store: { guide: '1', uid: 7, token: 't' } })
  h.services.nav.go('app.archive', { bid: '5' })
  h.backend.on('GET', '/booking/getarchive', {
    state: 0,
    r: { booking: bookingRecord({ bid: 5, doctype: 0 }), srcs },
  })
  const wrapper = mountScreen(Archive, h, h.services.nav.link('app.archive', { bid: '5' }), {
    VanCell: Cell,
    VanCellGroup: CellGroup,
    VanDivider: Divider,
    VanIcon: Icon,
    VanTag: Tag,
  })
  await flushPromises()
  return { h, wrapper }
}

describe('archive layout', () => {
  // The tile count includes the add tile, which comes last: two records make 3 tiles. The record
  // with an empty src keeps its tile but gets no img, so only one address is listed.
  it.each([
    ['no pictures: only the add tile', [], 1, []],
    [
      'a picture with an empty src: a blank tile',
      [{ src: 'https://x.cn/a.jpg' }, { src: '' }],
      3,
      ['https://x.cn/a.jpg'],
    ],
  ])('%s', async (_label, srcs, tiles, shown) => {
    const { wrapper } = await archive(srcs)
    expect(wrapper.text()).toContain('图片列表')
    expect(wrapper.findAll('li')).toHaveLength(tiles)
    expect(wrapper.findAll('li img').map((i) => i.attributes('src'))).toEqual(shown)
    expect(wrapper.findAll('li').at(-1)!.find('button[aria-label="添加图片"]').exists()).toBe(true)
  })

  it('the add tile opens the upload sheet for this booking', async () => {
    const { h, wrapper } = await archive([])
    await wrapper.find('button[aria-label="添加图片"]').trigger('click')
    expect(h.services.uploadImages.sheet.show).toBe(true)
    // The album's answer is queued before the choice that consumes it.
    h.pictures.album.push(['/a.jpg'])
    void h.services.uploadImages.choose('从相册选择')
    await flushPromises()
    // uid 7 comes from the store and bid 5 from the route.
    expect(h.uploads[0].address).toMatch(/\/user\/archive\?uid=7&bid=5$/)
  })
})
