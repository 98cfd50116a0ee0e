/*
 * Checks the worker's and the patient's progress screens against a fake backend, together with the
 * pure helpers that compute step states, sheet rows and the end note. Controller tests create a
 * harness, register replies by method and path, build the controller and let its first load settle
 * before asserting. Registering a path again changes what later requests get, which is how
 * reloads, failures and held replies are staged. Assertions read the view model, the recorded
 * requests and the recorded dialogs, so both the visible state and the traffic behind it are
 * pinned down.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHarness, deferred, settle, type Harness } from '../test/harness.ts'
import {
  detailRows,
  endNote,
  PROGRESS_REFRESH_MS,
  serveCtrl,
  stepStates,
  visitCtrl,
  type Step,
} from './progress.ts'
import type { Booking } from '../core/booking.ts'
import type { BookingRecord } from '@velmora/protocol'
import { bookingRecord } from '../test/records.ts'

/**
 * The overrides are spread last, so they win even when a test passes an empty string or undefined
 * to blank out a field.
 */
const booking = (over: Partial<BookingRecord> = {}) =>
  bookingRecord({
    mcard: 'MC123',
    start_time: '2026-12-30 09:00',
    desc: '<p>胸闷</p>',
    note: '请提前到',
    status: 1,
    seizer: 9,
    seizer_name: '李服务',
    phone2: '13800000002',
    ...over,
  })

/** d(one), c(urrent), p(ending) per step. */
const icons = (steps: Step[]) => steps.map((s) => s.state[0]).join('')

/**
 * The detail reply must be registered before `make` runs, because both controllers request the
 * booking while they are being built. `settle()` then lets that first reply reach the state. The
 * screen is not entered here, so no refresh interval runs in tests that use this helper.
 */
async function screen<T>(make: (h: Harness) => T, detail: unknown = booking()) {
  const h = createHarness({ store: { uid: 7, token: 'tok' } })
  h.backend.on('GET', '/booking/detail', detail as object)
  const vm = make(h)
  await settle()
  return { h, vm }
}
/**
 * Calling this without an argument passes undefined on, which makes `screen` fall back to its
 * default booking with status 1.
 */
const serve = (detail?: unknown) => screen((h) => serveCtrl(h.ctx(), { bid: '5' }), detail)
const visit = (detail?: unknown) => screen((h) => visitCtrl(h.ctx(), { bid: '5' }), detail)

/**
 * Gives the pair [tag, value], with '' for a row that has no tag. A missing row gives undefined,
 * so comparing it with a pair fails instead of passing unnoticed.
 */
const rowValue = (rows: { label: string; value: string; tag?: string }[], label: string) => {
  const row = rows.find((r) => r.label === label)
  return row && [row.tag ?? '', row.value]
}

// An index below the current step is done, so 4 gives four done and one current. From 5 upwards no
// index equals the current step, and all five read done.
describe('steps', () => {
  it.each([
    [0, 'cpppp'],
    [1, 'dcppp'],
    [4, 'ddddc'],
    [5, 'ddddd'],
    [9, 'ddddd'],
  ])('current step %i draws %s', (s, drawn) => {
    expect(
      stepStates(s)
        .map((x) => x[0])
        .join(''),
    ).toBe(drawn)
  })
})

// The button label is the text of the step at index `status`. Status 4 still has a label, but the
// button needs a step below 4, so it is hidden; status 5 has no label and is the first value that
// sets the complete flag.
describe('serveCtrl', () => {
  it.each([
    [0, 'cpppp', '已下单', true, false],
    [1, 'dcppp', '抢单成功', true, false],
    [2, 'ddcpp', '前往挂号', true, false],
    [3, 'dddcp', '完成挂号', true, false],
    [4, 'ddddc', '交易完成', false, false],
    [5, 'ddddd', '', false, true],
  ])('status %i: icons %s, button "%s" shown %s, complete %s', async (status, drawn, label, shown, done) => {
    const { vm } = await serve(booking({ status }))
    expect([icons(vm.steps), vm.state.btntext, vm.showButton, vm.state.iscomplete]).toEqual([
      drawn,
      label,
      shown,
      done,
    ])
  })

  // The held reply freezes the screen in its initial state. The icons come from the bar's own
  // starting position, while `state.step` is still null, and that null is what keeps the button
  // hidden.
  it('before the first reply shows step 1 current and no button', async () => {
    const h = createHarness({ store: { uid: 7 } })
    const reply = deferred()
    h.backend.on('GET', '/booking/detail', () => reply.promise)
    const vm = serveCtrl(h.ctx(), { bid: '5' })
    await settle()
    expect([icons(vm.steps), vm.showButton, vm.orderRows[0].value]).toEqual(['dcppp', false, ''])
    expect(h.backend.callsTo('/booking/detail')[0].query).toEqual({ bid: '5' })
  })

  // `advance()` adds one to the local step and uses the reply's status only for the complete flag.
  // Both replies say 2 here, yet the step goes from 1 to 2 and then to 3.
  it('each reply of an advance moves one step, whatever status it names', async () => {
    const { h, vm } = await serve(booking({ status: 1 }))
    const replies = [deferred(), deferred()]
    let n = 0
    // Each request takes the next deferred, so the two overlapping presses can be answered one at
    // a time.
    h.backend.on('GET', '/booking/update', () => replies[n++].promise)
    void vm.advance()
    void vm.advance()
    await settle()
    expect(h.backend.callsTo('/booking/update').map((c) => c.query)).toEqual([{ bid: '5' }, { bid: '5' }])
    replies[0].resolve({ status: 2 })
    await settle()
    expect([icons(vm.steps), vm.state.btntext]).toEqual(['ddcpp', '前往挂号'])
    replies[1].resolve({ status: 2 })
    await settle()
    expect([icons(vm.steps), vm.state.btntext, vm.showButton]).toEqual(['dddcp', '完成挂号', true])
  })

  // From status 3 the first reply moves the step to 4, which hides the button, but 4 is not above
  // 4 and the flag stays false. The second moves it to 5, where the label becomes empty, and its
  // status 5 sets the flag.
  it('the last advance hides the button; a reply above 4 sets the complete flag', async () => {
    const { h, vm } = await serve(booking({ status: 3 }))
    h.backend.on('GET', '/booking/update', { status: 4 })
    await vm.advance()
    expect([icons(vm.steps), vm.showButton, vm.state.iscomplete]).toEqual(['ddddc', false, false])
    h.backend.on('GET', '/booking/update', { status: 5 })
    await vm.advance()
    expect([icons(vm.steps), vm.state.btntext, vm.state.iscomplete]).toEqual(['ddddd', '', true])
  })

  // Both outcomes return before the step is incremented. The difference is the message: the empty
  // 500 yields none, so no dialog appears, while the 409 body carries a `msg` that is shown as it
  // stands.
  it.each([
    ['a failed call shows nothing', new Response('', { status: 500 }), []],
    [
      'a refusal shows its reason',
      new Response(JSON.stringify({ code: 409, msg: '订单状态已变化，请刷新' }), { status: 409 }),
      ['订单状态已变化，请刷新'],
    ],
  ])('a failed advance leaves the step, so the worker can press again: %s', async (_l, reply, shown) => {
    const { h, vm } = await serve(booking({ status: 2 }))
    h.backend.on('GET', '/booking/update', () => reply)
    await vm.advance()
    expect([icons(vm.steps), vm.state.btntext]).toEqual(['ddcpp', '前往挂号'])
    expect(h.dialogs.map((d) => d.message)).toEqual(shown)
  })

  // Type 1 rewrites only the texts at index 2 and 3 and drops the doctype tag. For type 0, doctype
  // 2 carries the same tag here as on no other view: the patient's screen and the detail sheet
  // both read "特需号".
  it.each([
    [0, 0, '普通号', ['已下单', '抢单成功', '前往挂号', '完成挂号', '交易完成']],
    [0, 2, '专家号', ['已下单', '抢单成功', '前往挂号', '完成挂号', '交易完成']],
    [1, null, '', ['已下单', '抢单成功', '前往陪诊', '完成陪诊', '交易完成']],
  ])('btype %i doctype %j: tag "%s" and the step texts', async (btype, doctype, tag, texts) => {
    const { vm } = await serve(booking({ btype, doctype: doctype ?? '' }))
    expect(vm.steps.map((s) => s.text)).toEqual(texts)
    expect(rowValue(vm.orderRows, '就诊科室')).toEqual([tag, '心内科 北京协和医院'])
    expect(rowValue(vm.orderRows, '订单类型')).toEqual(['', btype === 0 ? '就医' : '陪诊'])
    expect(rowValue(vm.orderRows, '陪诊日期')).toEqual(['', '2026-12-30'])
  })

  // The link is built from the booking's `uid` and `name`, not from the signed-in worker's uid 7.
  // Resolving it proves that the encoded name survives the round trip through the route.
  it('links the chat with the patient by uid and name', async () => {
    const { h, vm } = await serve()
    expect(vm.chatLink).toBe(`#/chat/3/${encodeURIComponent('王病人')}`)
    const entry = h.services.nav.resolve(vm.chatLink)
    expect([entry.route.name, entry.params]).toEqual(['app.chat', { uid: '3', nickname: '王病人' }])
  })

  // The test sets `refreshing` itself, in place of the pull gesture. `refresh()` clears it after
  // the load has settled, which relies on a failed request resolving instead of throwing. The
  // failed reply is not applied, so the step stays at 3.
  it('pull-to-refresh reloads and stops its indicator, also when the request fails', async () => {
    const { h, vm } = await serve(booking({ status: 1 }))
    h.backend.on('GET', '/booking/detail', booking({ status: 3 }))
    vm.refreshState.refreshing = true
    await vm.refresh()
    expect([icons(vm.steps), vm.refreshState.refreshing]).toEqual(['dddcp', false])
    h.backend.on('GET', '/booking/detail', () => new Response('', { status: 500 }))
    vm.refreshState.refreshing = true
    await vm.refresh()
    expect([icons(vm.steps), vm.refreshState.refreshing]).toEqual(['dddcp', false])
  })

  // The sheet sends its own detail request, separate from the screen's load. Holding that reply
  // shows that `open` turns true only after the booking is stored, so the sheet never appears with
  // empty rows.
  it('the detail sheet opens on its own reply; "取消预约" only points to customer service', async () => {
    const { h, vm } = await serve()
    const reply = deferred()
    h.backend.on('GET', '/booking/detail', () => reply.promise)
    const opening = vm.detail.open()
    await settle()
    expect(vm.detail.state.open).toBe(false)
    reply.resolve(booking({ doctype: 2 }))
    await opening
    expect(vm.detail.state.open).toBe(true)
    // The cast is needed because sheet rows include dividers; these have no label, so `rowValue`
    // passes over them.
    expect(rowValue(vm.detail.rows as never, '就医类型')).toEqual(['', '特需号'])
    await vm.cancel()
    expect(h.dialogs).toEqual([
      { kind: 'alert', message: '请联系客服进行取消订单', title: '提示', buttons: ['好'] },
    ])
    expect(vm.detail.state.open).toBe(true)
    expect(h.backend.callsTo('/booking/cancel')).toEqual([])
  })

  it('a failed detail request leaves the sheet closed', async () => {
    const { h, vm } = await serve()
    h.backend.on('GET', '/booking/detail', () => new Response('', { status: 404 }))
    await vm.detail.open()
    expect(vm.detail.state.open).toBe(false)
  })
})

describe('the detail sheet rows', () => {
  // A divider becomes a dash followed by its text, so the plain rule with empty text shows up as a
  // lone dash in the expected lists.
  const labels = (b: Booking) => detailRows(b).map((r) => ('divider' in r ? `—${r.divider}` : r.label))

  it('type 0 with every number shows all rows in order', () => {
    expect(labels(booking())).toEqual([
      '姓名',
      '性别',
      '联系方式',
      '身份证号',
      '就诊卡号',
      '—就诊信息',
      '就诊日期',
      '科室',
      '医院',
      '就医类型',
      '病情简介',
      '—',
      '备注',
      '订单类型',
    ])
  })

  // Rows whose condition fails are filtered out, but both dividers are unconditional and stay.
  it('type 1 without numbers hides the numbers, the doctype and the description', () => {
    expect(labels(booking({ btype: 1, idnum: '', mcard: '' }))).toEqual([
      '姓名',
      '性别',
      '联系方式',
      '—就诊信息',
      '就诊日期',
      '科室',
      '医院',
      '—',
      '备注',
      '订单类型',
    ])
  })

  // Only a real zero, as number or string, reads "男". Empty and null must not be converted with
  // `Number` first, since that would turn them into 0.
  it.each([
    [0, '男'],
    ['0', '男'],
    [1, '女'],
    ['', '女'],
    [null, '女'],
  ])('sex %j reads %s', (sex, label) => {
    const rows = detailRows(booking({ sex: sex as never }))
    expect(rows.find((r) => 'label' in r && r.label === '性别')).toMatchObject({ value: label })
  })

  it.each([
    [0, '普通号'],
    [1, '专家号'],
    [2, '特需号'],
  ])('doctype %j reads %s', (doctype, label) => {
    const rows = detailRows(booking({ doctype }))
    expect(rows.find((r) => 'label' in r && r.label === '就医类型')).toMatchObject({ value: label })
  })

  // The flag decides which values the screen renders as sanitised markup, so a row that loses it
  // would show its tags as plain text.
  it('marks desc and note as rich text', () => {
    const rich = detailRows(booking()).filter((r) => 'rich' in r && r.rich)
    expect(rich.map((r) => ('label' in r ? r.label : ''))).toEqual(['病情简介', '备注'])
  })
})

// Confirmation is offered at exactly step 4, and the complete flag is set from 5 on, so no status
// in the table gives both.
describe('visitCtrl', () => {
  it.each([
    [0, 'cpppp', false, false],
    [1, 'dcppp', false, false],
    [2, 'ddcpp', false, false],
    [3, 'dddcp', false, false],
    [4, 'ddddc', true, false],
    [5, 'ddddd', false, true],
  ])(
    'status %i: icons %s, "确认完成" %s, complete ("评价" not "详细") %s',
    async (status, drawn, confirm, done) => {
      const { vm } = await visit(booking({ status }))
      expect([icons(vm.steps), vm.showConfirm, vm.state.iscomplete]).toEqual([drawn, confirm, done])
    },
  )

  // The type 1 texts replace index 2 and 3 only; index 1 keeps "已接单", the patient's wording for
  // what the worker's screen calls "抢单成功".
  it('a type 1 booking: its own step texts and no doctype label', async () => {
    const { vm } = await visit(booking({ btype: 1, doctype: '' }))
    expect(vm.steps.map((s) => s.text)).toEqual(['已下单', '已接单', '前往陪诊', '完成陪诊', '交易完成'])
    expect(rowValue(vm.orderRows, '就诊科室')).toEqual(['', '心内科 北京协和医院'])
    expect(rowValue(vm.orderRows, '订单类型')).toEqual(['', '陪诊'])
  })

  it.each([
    [0, '普通号'],
    [1, '专家号'],
    [2, '特需号'],
  ])('type 0 doctype %j reads %s on the order rows', async (doctype, label) => {
    const { vm } = await visit(booking({ doctype }))
    expect(vm.steps[2].text).toBe('已前往排号')
    expect(rowValue(vm.orderRows, '就诊科室')).toEqual([label, '心内科 北京协和医院'])
  })

  // Whether a worker has taken the booking is read from `seizer` being filled, not from the
  // status. The patient's chat link points to that seizer, here 9.
  it('shows the worker row with the chat link only when seized', async () => {
    const seized = await visit()
    expect([seized.vm.seized, seized.vm.chatLink]).toEqual([true, `#/chat/9/${encodeURIComponent('李服务')}`])
    const open = await visit(booking({ status: 0, seizer: '', seizer_name: '' }))
    expect(open.vm.seized).toBe(false)
  })

  describe('cancellation', () => {
    // The sheet is opened first so that each test can tell whether cancelling closed it. The
    // answer is the button's position counted from 1: 1 is "确认", 2 is "取消".
    async function cancelling(reply: unknown, answer = 1) {
      const s = await visit()
      await s.vm.detail.open()
      s.h.backend.on('GET', '/booking/cancel', reply as object)
      s.h.confirmAnswers.push(answer)
      const go = vi.spyOn(s.h.services.nav, 'go')
      return { ...s, go }
    }

    it('asks first and stops at "取消"', async () => {
      const { h, vm, go } = await cancelling({ code: 0 }, 2)
      await vm.cancel()
      expect(h.dialogs).toEqual([
        { kind: 'confirm', message: '确认取消订单吗？', title: '提示', buttons: ['确认', '取消'] },
      ])
      expect([h.backend.callsTo('/booking/cancel'), go.mock.calls]).toEqual([[], []])
    })

    // This code is the one reply that counts as a refusal. `dialogs[0]` is the confirmation
    // question, so the refusal is found at index 1.
    it.each([
      [{ code: 233, msg: '订单已在服务中，无法取消，请联系客服' }],
      [{ code: 233, msg: '订单已结束' }],
    ])("code 233 (%j) shows the reply's msg and keeps the sheet", async (reply) => {
      const { h, vm, go } = await cancelling(reply)
      await vm.cancel()
      expect(h.backend.callsTo('/booking/cancel')[0].query).toEqual({ bid: '5' })
      expect(h.dialogs[1]).toEqual({ kind: 'alert', message: reply.msg, title: '提示', buttons: ['好'] })
      expect([vm.detail.state.open, go.mock.calls]).toEqual([true, []])
    })

    it.each([[{ code: 0, msg: '取消成功' }], [{ code: 500, msg: '服务器错误' }], [{ code: 0, msg: '' }]])(
      'any other reply (%j) is a success: "取消成功", then at once the records, reloaded',
      async (reply) => {
        const { h, vm, go } = await cancelling(reply)
        // The alert is never dismissed: the screen must not wait for it.
        const alert = vi.fn(() => new Promise<void>(() => undefined))
        // The controller looks up `alert` at the moment of the call, so replacing it after the
        // screen was built still takes effect.
        h.platform.dialogs.alert = alert
        await vm.cancel()
        expect(alert).toHaveBeenCalledWith('取消成功', '提示', '好')
        expect(vm.detail.state.open).toBe(false)
        expect(go).toHaveBeenCalledWith('app.record', { uid: '7' }, { reload: true })
        // The spy calls through to the real `go`, so the navigation itself can be checked as well
        // as its arguments.
        expect(h.services.nav.current()?.route.name).toBe('app.record')
      },
    )

    // A failed request arrives as null and ends the cancellation before any alert, which leaves
    // the confirmation as the only dialog.
    it('a failed request shows nothing and keeps the sheet', async () => {
      const { h, vm, go } = await cancelling(() => new Response('', { status: 502 }))
      await vm.cancel()
      expect(h.dialogs.map((d) => d.kind)).toEqual(['confirm'])
      expect([vm.detail.state.open, go.mock.calls]).toEqual([true, []])
    })
  })

  // The request uses the loaded booking's `bid`, converted from the number 5 to text. Step and
  // flag are then set locally without a new load, and the evaluation form opens without asking for
  // an earlier evaluation.
  it('"确认完成" sends the booking\'s bid, hides itself, shows "评价" and opens the evaluation form', async () => {
    const { h, vm } = await visit(booking({ bid: 5, status: 4 }))
    h.backend.on('GET', '/booking/complet', { code: 0, msg: '' })
    await vm.confirmComplete()
    expect(h.backend.callsTo('/booking/complet')[0].query).toEqual({ bid: '5' })
    expect([vm.state.step, vm.showConfirm, vm.state.iscomplete]).toEqual([5, false, true])
    expect([vm.evaluation.state.open, vm.evaluation.state.assessed]).toEqual([true, false])
    expect(h.backend.callsTo('/booking/getevaluate')).toEqual([])
    // The icons wait for the next load.
    expect(icons(vm.steps)).toBe('ddddc')
  })

  it('a failed completion changes nothing; a refused one says why', async () => {
    const { h, vm } = await visit(booking({ status: 4 }))
    // No reply is registered for the completion path yet, so this first call stands for the
    // failure without a message.
    await vm.confirmComplete()
    expect([vm.showConfirm, vm.state.iscomplete, vm.evaluation.state.open]).toEqual([true, false, false])
    expect(h.dialogs).toEqual([])
    h.backend.on(
      'GET',
      '/booking/complet',
      () => new Response(JSON.stringify({ code: 409, msg: '订单尚未完成服务' }), { status: 409 }),
    )
    await vm.confirmComplete()
    expect(vm.state.iscomplete).toBe(false)
    expect(h.dialogs.map((d) => d.message)).toEqual(['订单尚未完成服务'])
  })

  // Loading a booking can set the flag but has no branch that clears it, whereas the step and the
  // icons follow every load, here from 5 back to 4.
  it('the complete flag stays once set, also when a reload reads a lower status', async () => {
    const { h, vm } = await visit(booking({ status: 5 }))
    h.backend.on('GET', '/booking/detail', booking({ status: 4 }))
    await vm.refresh()
    expect([vm.state.iscomplete, icons(vm.steps)]).toEqual([true, 'ddddc'])
  })
})

describe('while a progress screen shows', () => {
  it.each([
    ['visitCtrl', visitCtrl],
    ['serveCtrl', serveCtrl],
  ])(
    '%s loads the booking again at an interval and on return to the foreground, until left',
    async (_n, ctrl) => {
      // Fake timers must be in place before the screen is entered, since its interval is created
      // at that point. The `finally` restores real timers even when an assertion fails, so later
      // tests are unaffected.
      vi.useFakeTimers()
      try {
        const h = createHarness({ store: { uid: 7, token: 'tok' } })
        // The handler reads this variable at each request, so changing it stands for the other
        // side moving the booking on.
        let status = 1
        h.backend.on('GET', '/booking/detail', () => booking({ status }))
        const ctx = h.ctx()
        const vm = ctrl(ctx, { bid: '5' })
        ctx.enter()
        await settle()
        const loads = () => h.backend.callsTo('/booking/detail').length
        // This one load comes from building the controller; entering only starts the interval and
        // the foreground listener.
        expect(loads()).toBe(1)
        status = 2
        await vi.advanceTimersByTimeAsync(PROGRESS_REFRESH_MS)
        expect(loads()).toBe(2)
        expect(vm.state.step).toBe(2)
        h.platform.fireForeground()
        await settle()
        expect(loads()).toBe(3)
        // Entering again does not start a second timer.
        ctx.enter()
        await vi.advanceTimersByTimeAsync(PROGRESS_REFRESH_MS)
        // Entering stops the previous timer before starting a new one, so a single interval adds
        // one load. With two timers running the count would be 5.
        expect(loads()).toBe(4)
        ctx.leave()
        h.platform.fireForeground()
        await vi.advanceTimersByTimeAsync(3 * PROGRESS_REFRESH_MS)
        // Leaving must remove both the timer and the foreground listener; a leftover of either
        // would raise the count above 4.
        expect(loads()).toBe(4)
      } finally {
        vi.useRealTimers()
      }
    },
  )

  // The order row uses a filled `bid` as the sign that a booking has loaded. Until then it stays
  // empty instead of claiming that no date was given. `detailRows` has no such gate and shows
  // "未指定" for a missing date directly.
  it('a loaded booking without a visit date says so; before the first reply the row is empty', async () => {
    const held = deferred()
    const h = createHarness({ store: { uid: 7, token: 'tok' } })
    h.backend.on('GET', '/booking/detail', () => held.promise)
    const vm = visitCtrl(h.ctx(), { bid: '5' })
    expect(rowValue(vm.orderRows, '就诊日期')).toEqual(['', ''])
    held.resolve(booking({ start_time: '' }))
    await settle()
    expect(rowValue(vm.orderRows, '就诊日期')).toEqual(['', '未指定'])
    expect(rowValue(detailRows(booking({ start_time: undefined })) as never, '就诊日期')).toEqual([
      '',
      '未指定',
    ])
  })
})

// The reason is checked first, so without one the note is empty whatever `live` says. With a
// reason, `live` 1 shows it bare and other values put "已取消：" in front.
describe('the note of a booking the system ended', () => {
  it.each([
    [{ live: 2, end_reason: '就诊日期已过' }, '已取消：就诊日期已过'],
    [{ live: 1, status: 5, end_reason: '系统已自动确认完成' }, '系统已自动确认完成'],
    [{ live: 0, end_reason: '' }, ''],
    [{ live: 1 }, ''],
  ])('%o reads %j', (booking, note) => {
    expect(endNote(booking)).toBe(note)
  })
})
