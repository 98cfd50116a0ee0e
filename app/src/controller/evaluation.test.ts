/*
 * Runs the evaluation sheet controller against a scripted backend and checks what opening reads,
 * what submitting posts and which values outlive a failure or a close. The sheet tests build their
 * subject with one helper, drive it through its methods, then read `form`, `state` and the
 * recorded calls. A route registered a second time replaces the first reply, so tests change the
 * backend's answer between two steps. The booking summary is checked as a plain function, with no
 * harness.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, deferred, settle } from '../test/harness.ts'
import { evaluationSheet, gradeLabel, savedRows, summaryRows } from './evaluation.ts'
import type { Booking } from '../core/booking.ts'

/**
 * Pass a full record to start from a saved evaluation; the default reply leads to the editable
 * form.
 */
function sheet(getevaluate: unknown = { bid: '' }) {
  const h = createHarness({ store: { uid: 7, token: 'tok' } })
  h.backend.on('GET', '/booking/getevaluate', getevaluate as object)
  h.backend.on('POST', '/booking/evaluate', { code: 0, msg: '' })
  return { h, s: evaluationSheet(h.ctx(), '5') }
}
/**
 * The order is speed, attitude, reposal, so `[0, 4, 0]` further down means four stars for attitude
 * alone.
 */
const stars = (s: ReturnType<typeof evaluationSheet>) => [
  s.form.speedStar,
  s.form.attitudeStar,
  s.form.reposalStar,
]

describe('the evaluation sheet', () => {
  it('a fresh booking opens the form, hollow and unmarked; submitting at once sends grade 0 and no stars', async () => {
    const { h, s } = sheet()
    await s.openFromHeader()
    expect(h.backend.callsTo('/booking/getevaluate')[0].query).toEqual({ bid: '5' })
    expect([s.state.open, s.state.assessed, s.state.marked, stars(s)]).toEqual([true, false, null, [0, 0, 0]])
    await s.submit()
    // The whole form is posted, so `tag: 0` goes out although `marked` is still null: the grade
    // sent and the button highlighted are separate values.
    expect(h.backend.callsTo('/booking/evaluate')[0].body).toEqual({
      bid: '5',
      speedStar: 0,
      attitudeStar: 0,
      reposalStar: 0,
      tag: 0,
      eva_text: '',
    })
    expect(s.state.open).toBe(false)
  })

  it('the third star then the first leaves one; the grade tapped last is marked', async () => {
    const { h, s } = sheet()
    s.openAfterComplete()
    // `setStars` overwrites the count instead of adding to it: 3 and then 1 leaves 1.
    s.setStars('speedStar', 3)
    s.setStars('speedStar', 1)
    s.setStars('reposalStar', 5)
    s.setGrade(2)
    s.setGrade(1)
    s.setText('很好')
    expect([stars(s), s.state.marked]).toEqual([[1, 0, 5], 1])
    await s.submit()
    expect(h.backend.callsTo('/booking/evaluate')[0].body).toMatchObject({
      speedStar: 1,
      attitudeStar: 0,
      reposalStar: 5,
      tag: 1,
      eva_text: '很好',
    })
  })

  it('after confirming completion it opens the form without asking', () => {
    const { h, s } = sheet()
    s.openAfterComplete()
    // No await is needed, because `openAfterComplete` sets both flags synchronously and makes no
    // request.
    expect([s.state.open, s.state.assessed, h.backend.calls]).toEqual([true, false, []])
  })

  it('a saved evaluation shows read-only with its star counts', async () => {
    // The `bid` in the reply selects the read-only mode, not the grade or the stars, so a count of
    // 0 is still shown as "0星".
    const { s } = sheet({ bid: 5, tag: 1, speed: 3, attitude: 5, reposal: 0, text: '准时' })
    await s.openFromHeader()
    expect(s.state.assessed).toBe(true)
    expect(savedRows(s.state.saved).map((r) => [r.label, r.value])).toEqual([
      ['好评度', '中评'],
      ['速度评价', '3星'],
      ['态度评价', '5星'],
      ['信用评价', '0星'],
      ['描述', '准时'],
    ])
  })

  // The tag is accepted as number or text. Only zero and one have labels of their own, so 7 falls
  // through to the last one.
  it.each([
    [0, '好评'],
    ['0', '好评'],
    [1, '中评'],
    ['1', '中评'],
    [2, '差评'],
    [7, '差评'],
    ['', '差评'],
  ])('a saved tag %j reads %s', (tag, label) => expect(gradeLabel(tag)).toBe(label))

  it('until the reply arrives the previous mode shows; a failed reply keeps it', async () => {
    const { h, s } = sheet({ bid: 5, tag: 0, speed: 1, attitude: 1, reposal: 1, text: '' })
    await s.openFromHeader()
    s.close()
    // Holding the second reply back makes the state between request and answer observable: `open`
    // is set before the await, `assessed` only after it.
    const reply = deferred()
    h.backend.on('GET', '/booking/getevaluate', () => reply.promise)
    const opening = s.openFromHeader()
    await settle()
    expect([s.state.open, s.state.assessed]).toEqual([true, true])
    reply.resolve({ bid: '' })
    await opening
    expect(s.state.assessed).toBe(false)
    // A failed call returns before `assessed` is touched, so the mode stays as the previous reply
    // left it, here the form.
    h.backend.on('GET', '/booking/getevaluate', () => new Response('', { status: 500 }))
    await s.openFromHeader()
    expect(s.state.assessed).toBe(false)
  })

  it('a failed submission keeps the sheet open with the values; closing keeps them too', async () => {
    const { h, s } = sheet()
    h.backend.on('POST', '/booking/evaluate', () => new Response('', { status: 500 }))
    s.openAfterComplete()
    s.setStars('attitudeStar', 4)
    await s.submit()
    expect([s.state.open, stars(s)]).toEqual([true, [0, 4, 0]])
    // `close` only lowers `open`. The form object belongs to the sheet, so the four stars are
    // there on reopening.
    s.close()
    await s.openFromHeader()
    expect([s.state.assessed, stars(s)]).toEqual([false, [0, 4, 0]])
    // This failure carries no message, and `submit` alerts only when there is one.
    expect(h.dialogs).toEqual([])
  })

  it('a refused submission keeps the sheet open and says why', async () => {
    const { h, s } = sheet()
    // Unlike the bare 500 above, this reply has a `msg`, which becomes the alert text.
    h.backend.on(
      'POST',
      '/booking/evaluate',
      () => new Response(JSON.stringify({ code: 409, msg: '该订单已评价' }), { status: 409 }),
    )
    s.openAfterComplete()
    await s.submit()
    expect(s.state.open).toBe(true)
    expect(h.dialogs.map((d) => d.message)).toEqual(['该订单已评价'])
  })
})

describe('the booking summary', () => {
  const b = (over: Partial<Booking>): Booking => ({
    name: '王病人',
    start_time: '2026-12-30 09:00',
    subject: '心内科',
    hospital: '北京协和医院',
    btype: 0,
    doctype: 0,
    phone: '137',
    desc: '<b>胸闷</b>',
    seizer_name: '李服务',
    ...over,
  })
  // The visit kind is tagged on the department row only for btype 0; for btype 1 the tag is
  // undefined, which the mapping below turns into a blank.
  it.each([
    [0, 0, '普通号', '就医'],
    [0, 1, '专家号', '就医'],
    [0, 2, '特需号', '就医'],
    [1, '', '', '陪诊'],
  ])('btype %j doctype %j: tag "%s", type %s', (btype, doctype, tag, type) => {
    const rows = summaryRows(b({ btype, doctype: doctype as never }))
    // The start time is cut to its date, while the description keeps its markup unchanged.
    expect(rows.map((r) => [r.label, r.tag ?? '', r.value])).toEqual([
      ['就医人', '', '王病人'],
      ['就诊日期', '', '2026-12-30'],
      ['就诊科室', tag, '北京协和医院/心内科'],
      ['联系方式', '', '137'],
      ['病情简介', '', '<b>胸闷</b>'],
      ['订单类型', '', type],
      ['接单人', '', '李服务'],
    ])
  })
})
