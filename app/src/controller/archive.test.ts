import { describe, expect, it } from 'vitest'
import { createHarness, deferred, settle, type Harness } from '../test/harness.ts'
import { archiveCtrl, archiveRows } from './archive.ts'
import { bookingRecord } from '../test/records.ts'

const BOOKING = bookingRecord({
  bid: 42,
  name: '王病人',
  start_time: '2026-12-30 08:00:00',
  mcard: 'MC123',
  hospital: '北京协和医院',
  subject: '心内科',
  doctype: 1,
  btype: 0,
  desc: '<b>胸闷</b>',
  seizer_name: '李师傅',
})

function harness() {
  const h = createHarness({ store: { guide: '1', uid: 7, token: 'tok' } })
  h.services.nav.go('app.archive', { bid: '42' })
  return h
}

const archiveReply = (srcs: { src: string }[]) => ({ state: 0, r: { booking: BOOKING, srcs } })

function build(h: Harness) {
  const ctx = h.ctx(h.services.nav.current()!)
  const vm = archiveCtrl(ctx, { bid: '42' })
  return { vm, ctx }
}

/** Starts an archive upload through the album and returns the transfer. */
async function uploadOne(h: Harness, vm: ReturnType<typeof archiveCtrl>, path: string) {
  h.pictures.album.push([path])
  vm.add()
  void h.services.uploadImages.choose('从相册选择')
  await settle()
  return h.uploads[h.uploads.length - 1]
}

const reply = (code: number, url: string) => ({
  responseCode: 200,
  response: JSON.stringify({ code, url: { url } }),
})

describe('archive summary', () => {
  it('asks for the booking of the route and fills the rows from r.booking', async () => {
    const h = harness()
    h.backend.on('GET', '/booking/getarchive', archiveReply([]))
    const { vm } = build(h)
    await settle()
    expect(h.backend.callsTo('/booking/getarchive')[0].query).toEqual({ bid: '42' })
    expect(vm.rows.value.map((r) => [r.label, r.value, r.tag ?? ''])).toEqual([
      ['就医人', '王病人', ''],
      ['就诊时间', '2026-12-30', ''],
      ['就诊卡号', 'MC123', ''],
      ['就诊科室', '北京协和医院 / 心内科', '专家号'],
      ['病情简述', '<b>胸闷</b>', ''],
      ['接单人', '李师傅', ''],
    ])
  })

  it.each([
    [0, 0, '普通号'],
    [1, 0, '专家号'],
    [2, 0, '特需号'],
    ['', 1, '特需号'],
    [null, 1, '特需号'],
    ['1', 1, '专家号'],
  ] as [unknown, number, string][])(
    'doctype %j of a type %i booking is labelled %s',
    (doctype, btype, label) => {
      expect(
        archiveRows({ ...BOOKING, doctype: doctype as number, btype }).find((r) => r.label === '就诊科室')
          ?.tag,
      ).toBe(label)
    },
  )

  it('a failed request leaves summary and pictures empty, and the add tile still opens the sheet', async () => {
    const h = harness()
    const { vm } = build(h)
    await settle()
    expect(vm.state).toEqual({ booking: {}, srcs: [] })
    expect(vm.rows.value.map((r) => r.value + (r.tag ?? ''))).toEqual(['', '', '', '', '', ''])
    vm.add()
    expect(h.services.uploadImages.sheet.show).toBe(true)
  })
})

describe('archive pictures', () => {
  it('takes r.srcs in reply order, and appends uploads in the order their replies arrive', async () => {
    const h = harness()
    h.backend.on('GET', '/booking/getarchive', archiveReply([{ src: 'a.jpg' }, { src: '' }]))
    const { vm } = build(h)
    await settle()
    const first = await uploadOne(h, vm, '/one.jpg')
    const second = await uploadOne(h, vm, '/two.jpg')
    expect(first.address).toMatch(/\/user\/archive\?uid=7&bid=42$/)
    second.finish(reply(0, 'two.jpg'))
    await settle()
    first.finish(reply(0, 'one.jpg'))
    await settle()
    expect(vm.state.srcs).toEqual([{ src: 'a.jpg' }, { src: '' }, { src: 'two.jpg' }, { src: 'one.jpg' }])
  })

  it('an upload answered with code 1 leaves the list as it was', async () => {
    const h = harness()
    h.backend.on('GET', '/booking/getarchive', archiveReply([{ src: 'a.jpg' }]))
    const { vm } = build(h)
    await settle()
    ;(await uploadOne(h, vm, '/one.jpg')).finish(reply(1, 'one.jpg'))
    await settle()
    expect(vm.state.srcs).toEqual([{ src: 'a.jpg' }])
  })

  it('the archive reply replaces the list, also when an upload was appended before it arrived', async () => {
    const h = harness()
    const late = deferred()
    h.backend.on('GET', '/booking/getarchive', () => late.promise)
    const { vm } = build(h)
    ;(await uploadOne(h, vm, '/one.jpg')).finish(reply(0, 'one.jpg'))
    await settle()
    expect(vm.state.srcs).toEqual([{ src: 'one.jpg' }])
    late.resolve(archiveReply([{ src: 'a.jpg' }, { src: 'one.jpg' }]))
    await settle()
    expect(vm.state.srcs).toEqual([{ src: 'a.jpg' }, { src: 'one.jpg' }])
  })

  it('an upload that finishes after the user left is not shown; the next build shows the backend’s list', async () => {
    const h = harness()
    h.backend.on('GET', '/booking/getarchive', archiveReply([]))
    const { vm, ctx } = build(h)
    await settle()
    const transfer = await uploadOne(h, vm, '/one.jpg')
    ctx.leave()
    transfer.finish(reply(0, 'one.jpg'))
    await settle()
    expect(vm.state.srcs).toEqual([])

    h.backend.on('GET', '/booking/getarchive', archiveReply([{ src: 'one.jpg' }]))
    const again = build(h)
    await settle()
    expect(again.vm.state.srcs).toEqual([{ src: 'one.jpg' }])
  })

  it('hears uploads again, once each, when the retained screen is shown again', async () => {
    const h = harness()
    h.backend.on('GET', '/booking/getarchive', archiveReply([]))
    const { vm, ctx } = build(h)
    await settle()
    ctx.enter()
    ctx.leave()
    ctx.enter()
    ctx.enter()
    ;(await uploadOne(h, vm, '/one.jpg')).finish(reply(0, 'one.jpg'))
    await settle()
    expect(vm.state.srcs).toEqual([{ src: 'one.jpg' }])
  })
})
