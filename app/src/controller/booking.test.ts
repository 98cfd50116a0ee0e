/*
 * Exercises the booking controller from prefilled form to paid booking, against a harness that
 * stands in for the store, backend, dialogs, date picker and navigation. Tests that need a screen
 * build a fresh harness and controller through `setUp`, register replies by method and path, call
 * the controller, then read its state and what the harness recorded. A submit needs a complete
 * form, so `fill` runs before `produce`, and an accepted create starts the payment poll. The poll
 * tests run on fake timers and start from `accepted`, which performs that whole path once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, deferred, settle, type Harness } from '../test/harness.ts'
import { bookingCtrl, bookingNumber, POLL_MS } from './booking.ts'

/**
 * The stored values the form copies at build time: uid, nickname (as name), sex and phone. A test
 * about absent values passes its own store instead.
 */
const PROFILE = { uid: 7, nickname: '张患者', sex: 0, phone: '13800000001', token: 't' }

/**
 * The form's uid comes from the store, as the number 7; the controller does not read the route's
 * text "7".
 */
function setUp(btype = 'doctor', store: Record<string, unknown> = PROFILE) {
  const h = createHarness({ store })
  const vm = bookingCtrl(h.ctx(), { btype, uid: '7' })
  return { h, vm }
}

/** Fills every field the type needs. */
function fill(vm: ReturnType<typeof bookingCtrl>) {
  // Name and phone are expected from the profile, so a test with a bare store must add them
  // itself. The date stays empty, which does not stop a submit. The idnum is set just for type 0,
  // since type 1 goes out without it.
  Object.assign(vm.state.booking, { hospital: '北京协和医院', subject: '心内科', reward: '200' })
  if (vm.btype === 0) vm.state.booking.idnum = '110101199001011234'
}

/**
 * Both replies carry code 0, so `pay_status` alone separates paid from unpaid.
 */
const paid = { code: 0, msg: '', data: { pay_status: 1 } }
const unpaid = { code: 0, msg: '', data: { pay_status: 0 } }
const here = (h: Harness) => h.services.nav.current()?.route.name

describe('booking form', () => {
  // Only the exact text "doctor" gives type 0; whatever else the route holds falls to type 1, as
  // "anything" shows.
  it.each([
    ['doctor', 0, '预约就医'],
    ['accompany', 1, '预约陪诊'],
    ['anything', 1, '预约陪诊'],
  ])('btype "%s" makes a type %i booking prefilled from the store', (param, btype) => {
    const { vm } = setUp(param)
    expect(vm.state.booking).toEqual({
      uid: 7,
      stime: '',
      etime: '',
      subject: '',
      hospital: '',
      doctype: '',
      name: '张患者',
      sex: 0,
      phone: '13800000001',
      idnum: '',
      mcard: '',
      reward: '',
      desc: '',
      btype,
      note: '',
    })
  })

  // Numbers and their texts must mark alike. The empty doctype is the delicate case: `Number('')`
  // is 0 and would mark 普通号, so it has to be treated as no code before the conversion.
  it.each([
    ['', false, false],
    [0, true, false],
    [1, false, true],
    ['1', false, true],
    ['2', false, true],
  ])('doctype %j: 普通号 marked %s, 专家号 (and the special-need row) %s', (doctype, ordinary, expert) => {
    const { vm } = setUp()
    vm.state.booking.doctype = doctype
    expect([vm.ordinaryMarked(), vm.expertMarked()]).toEqual([ordinary, expert])
  })

  it('专家号 then the special-need choices set the number and the texts', () => {
    const { vm } = setUp()
    vm.setDoctype(1)
    expect(vm.state.booking.doctype).toBe(1)
    // The special-need choice has no field of its own: it overwrites the same doctype with a text,
    // "2" or "1". Both keep 专家号 marked, and going back to 0 clears that mark together with the
    // choice.
    vm.setSpecialNeed('2')
    expect(vm.state.booking.doctype).toBe('2')
    vm.setSpecialNeed('1')
    expect(vm.state.booking.doctype).toBe('1')
    vm.setDoctype(0)
    expect(vm.expertMarked()).toBe(false)
  })
})

describe('checkReward', () => {
  // The thresholds are 150 for type 0 and 80 for type 1, and the comparison is strict, so 150 and
  // 80 themselves pass. An empty bounty counts as 0 and gets the hint; "abc" is not a number and
  // is passed over.
  it.each([
    ['', 'doctor', true],
    ['149', 'doctor', true],
    ['150', 'doctor', false],
    ['79', 'accompany', true],
    ['80', 'accompany', false],
    ['abc', 'doctor', false],
  ])('bounty "%s" on %s: low-bounty confirm %s', async (reward, btype, shown) => {
    const { h, vm } = setUp(btype)
    vm.state.booking.reward = reward
    await vm.checkReward()
    expect(h.dialogs).toEqual(
      shown
        ? [
            {
              kind: 'confirm',
              message: '亲，悬赏金太低哦，请阅读预约须知。',
              title: '提示',
              buttons: ['继续', '重写'],
            },
          ]
        : [],
    )
    // The hint is advice: whichever button is chosen, the bounty stays as typed.
    expect(vm.state.booking.reward).toBe(reward)
  })
})

describe('booking numbers', () => {
  // The number is the date without dashes, the type, the doctype digit and the milliseconds. The
  // first row is "201635" + "0" + "1" + "1456790400000". Doctype 0 and the empty one both give the
  // digit 3, and an empty date adds nothing, so that number starts at the type digit.
  it.each([
    ['expert, no special need', { stime: '2016-3-5', btype: 0, doctype: 1 }, '201635011456790400000'],
    ['ordinary', { stime: '2016-3-5', btype: 0, doctype: 0 }, '201635031456790400000'],
    ['special need (text)', { stime: '2016-3-5', btype: 0, doctype: '2' }, '201635021456790400000'],
    ['no date, ordinary', { stime: '', btype: 0, doctype: 0 }, '031456790400000'],
    ['type 1', { stime: '2016-11-5', btype: 1, doctype: '' }, '2016115131456790400000'],
  ])('%s', (_label, booking, number) => {
    expect(bookingNumber(booking, 1456790400000)).toBe(number)
  })
})

describe('pickers and the date', () => {
  it('each focus asks for a fresh list and opens the picker on its reply', async () => {
    const { h, vm } = setUp()
    // The two endpoints answer in different shapes, district/name and big/subs; the sheet turns
    // both into groups of heading and names.
    h.backend.on('GET', '/hospital/list', [{ district: '东城区', name: ['北京协和医院', '北京医院'] }])
    h.backend.on('GET', '/hospital/subs', [{ big: '内科', subs: ['心内科'] }])
    await vm.pickers.open('hospital')
    expect([vm.pickers.state.picker, vm.pickers.state.open]).toEqual(['hospital', true])
    expect(vm.pickers.state.groups).toEqual([{ heading: '东城区', names: ['北京协和医院', '北京医院'] }])
    // Picking does two things: it writes the name into the field the sheet was opened for and
    // shuts the sheet.
    vm.pickers.pick('北京医院')
    expect([vm.state.booking.hospital, vm.pickers.state.open]).toEqual(['北京医院', false])

    await vm.pickers.open('subject')
    expect(vm.pickers.state.groups).toEqual([{ heading: '内科', names: ['心内科'] }])
    vm.pickers.pick('心内科')
    expect(vm.state.booking.subject).toBe('心内科')
    // Opening the hospital picker again must send a second request, so the first list is not
    // reused.
    await vm.pickers.open('hospital')
    expect(h.backend.callsTo('/hospital/list')).toHaveLength(2)
  })

  it('a failed list request leaves the picker shut and the field as it was', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // No reply is registered for the list here, so the request fails.
    const { vm } = setUp()
    vm.state.booking.hospital = '北京医院'
    await vm.pickers.open('hospital')
    expect(vm.pickers.state.open).toBe(false)
    expect(vm.state.booking.hospital).toBe('北京医院')
  })

  it('writes the chosen date without leading zeros and keeps it on cancel', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2016, 0, 10, 9, 30))
    const { h, vm } = setUp()
    // The clock moves on two days after the screen was built. The picker must still get 10 January
    // 9:30 as its date and earliest date, because that moment is captured once at build time.
    vi.setSystemTime(new Date(2016, 0, 12))
    // Answers are used in order: the first showing returns 15 January, the second returns null,
    // which is a cancel.
    h.dates.answers.push(new Date(2016, 0, 15), null)
    await vm.pickDate()
    // Months count from 0 in `Date`, so month 0 is written as 1.
    expect(vm.state.booking.stime).toBe('2016-1-15')
    await vm.pickDate()
    expect(vm.state.booking.stime).toBe('2016-1-15')
    const shown = {
      mode: 'date',
      date: new Date(2016, 0, 10, 9, 30),
      minDate: new Date(2016, 0, 10, 9, 30),
      doneButtonLabel: '完成',
      cancelButtonLabel: '取消',
      locale: 'zh_cn',
    }
    expect(h.dates.calls).toEqual([shown, shown])
    vi.useRealTimers()
  })
})

describe('produce', () => {
  it.each([
    ['doctor', 'idnum'],
    ['doctor', 'reward'],
    ['accompany', 'phone'],
    ['accompany', 'name'],
  ])('type %s without %s: alert, nothing sent', async (btype, field) => {
    const { h, vm } = setUp(btype)
    fill(vm)
    // A name of undefined is what an empty store leaves behind, so it has to count as missing just
    // as an empty text does.
    Object.assign(vm.state.booking, { [field]: field === 'name' ? undefined : '' })
    await vm.produce()
    expect(h.dialogs).toEqual([{ kind: 'alert', message: '请完整填写表单', title: '提示', buttons: ['好'] }])
    expect(h.backend.calls).toEqual([])
  })

  it('sends a type 1 booking without date or particulars, doctype digit 3', async () => {
    // With only a uid stored, name, sex and phone start undefined. The test supplies name and
    // phone, which the type needs, and leaves sex out.
    const { h, vm } = setUp('accompany', { uid: 7 })
    fill(vm)
    Object.assign(vm.state.booking, { name: '李', phone: '139' })
    // A fixed clock makes the number predictable: no date, type 1, digit 3, then these
    // milliseconds.
    vi.spyOn(Date, 'now').mockReturnValue(1456790400000)
    h.backend.on('POST', '/booking/create', { code: 0, msg: '' })
    await vm.produce()
    vi.mocked(Date.now).mockRestore()
    const [call] = h.backend.callsTo('/booking/create')
    expect(call.body).toMatchObject({
      btype: 1,
      doctype: '',
      idnum: '',
      mcard: '',
      desc: '',
      booking_number: '131456790400000',
    })
    // sex was never in the store: left out of the body.
    expect(call.body).not.toHaveProperty('sex')
  })

  it('shows the overlay, sanitises note and desc on the booking itself, and keeps the number after a refusal', async () => {
    const { h, vm } = setUp()
    fill(vm)
    // Markup is reduced differently by content: the image tag goes entirely, while bold text
    // survives and the script does not. The results land in `enote` and `edesc`, beside the raw
    // `note` and `desc`.
    Object.assign(vm.state.booking, {
      note: '<img src=x onerror=alert(1)>早到',
      desc: '<b>胸闷</b><script>x()</script>',
    })
    // Holding the reply back keeps the create in flight, so the overlay can be seen before it is
    // taken down.
    const reply = deferred()
    h.backend.on('POST', '/booking/create', () => reply.promise)
    const done = vm.produce()
    await settle()
    expect(h.loading.shown).toBe('生成订单中。。。')
    reply.resolve({ code: 1, msg: '悬赏金额有误' })
    await done
    expect(h.loading.shown).toBeNull()
    expect(h.dialogs).toEqual([{ kind: 'alert', message: '悬赏金额有误', title: '提示', buttons: ['好'] }])
    expect(vm.state.booking).toMatchObject({ enote: '早到', edesc: '<b>胸闷</b>' })
    expect(vm.payment.state.open).toBe(false)

    // A number is made only when the booking has none, so a retry after a refusal repeats the
    // first one. Making a new number per tap would give one booking several.
    const first = vm.state.booking.booking_number
    h.backend.on('POST', '/booking/create', { code: 0, msg: '' })
    await vm.produce()
    const numbers = h.backend
      .callsTo('/booking/create')
      .map((c) => (c.body as { booking_number: string }).booking_number)
    expect(numbers).toEqual([first, first])
    expect(vm.payment.state.open).toBe(true)
  })

  it('a second tap while the create is out sends nothing more', async () => {
    const { h, vm } = setUp()
    fill(vm)
    const reply = deferred()
    h.backend.on('POST', '/booking/create', () => reply.promise)
    const first = vm.produce()
    await settle()
    // The first submit is still waiting, so `creating` is set and this call returns at once,
    // without a request or an alert.
    const second = vm.produce()
    reply.resolve({ code: 0, msg: '' })
    await Promise.all([first, second])
    expect(h.backend.callsTo('/booking/create')).toHaveLength(1)
    expect([vm.payment.state.open, h.dialogs]).toEqual([true, []])
  })

  // There are two fallback texts: one for a reply that arrives with a refusing code, one for a
  // request that failed. A reason of blanks counts as none, and a 400 whose body carries a reason
  // shows that reason.
  it.each([
    ['a refusal without a reason', { code: 1, msg: '' }, '请检查并重新表单'],
    ['a refusal with an empty reason', { code: 1, msg: ' ' }, '请检查并重新表单'],
    [
      'an error reply with a reason',
      new Response(JSON.stringify({ code: 400, msg: '就医时间不能早于今天' }), { status: 400 }),
      '就医时间不能早于今天',
    ],
    ['an error reply without one', new Response('<html>', { status: 502 }), '网络不给力，请稍后再试'],
  ])('%s shows %j', async (_label, reply, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { h, vm } = setUp()
    fill(vm)
    h.backend.on('POST', '/booking/create', reply)
    await vm.produce()
    expect(h.dialogs.map((d) => d.message)).toEqual([text])
    expect(vm.payment.state.open).toBe(false)
  })

  it('no reply at all: the overlay comes down and the form stays usable', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { h, vm } = setUp()
    fill(vm)
    h.backend.on('POST', '/booking/create', new Error('offline'))
    await vm.produce()
    expect(h.loading.shown).toBeNull()
    expect(h.dialogs.map((d) => d.message)).toEqual(['网络不给力，请稍后再试'])
    expect(vm.payment.state.open).toBe(false)
    expect(vm.state.booking.booking_number).toBeDefined()
    // The retry gets through only if the failed attempt cleared `creating`; otherwise `produce`
    // would return before sending.
    h.backend.on('POST', '/booking/create', { code: 0, msg: '' })
    await vm.produce()
    expect(vm.payment.state.open).toBe(true)
  })
})

describe('payment-status poll', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Leaves the test at time 0 of the poll: create accepted, sheet open, status still unpaid, route
  // on the booking screen. The number is read here because a paid reply replaces the booking and
  // drops it.
  async function accepted(btype = 'doctor') {
    const { h, vm } = setUp(btype)
    h.backend.on('POST', '/booking/create', { code: 0, msg: '' })
    h.backend.on('GET', '/booking/CheckPaystatus', unpaid)
    h.services.nav.go('app.booking', { btype, uid: '7' })
    fill(vm)
    await vm.produce()
    return { h, vm, number: vm.state.booking.booking_number! }
  }
  const polls = (h: Harness) => h.backend.callsTo('/booking/CheckPaystatus')

  it('asks first 3000 ms after the create reply, then every 3000 ms, with the current number', async () => {
    const { h, number } = await accepted()
    // One millisecond short of the interval nothing has been asked, so there is no immediate first
    // request. The next millisecond brings tick one, and two more intervals bring the total to
    // three.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1)
    expect(polls(h)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls(h).map((c) => c.query)).toEqual([{ booking_number: number }])
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(polls(h)).toHaveLength(3)
  })

  it('a paid reply after the user left the screen closes the sheet, resets the form and opens the records', async () => {
    const { h, vm } = await accepted('accompany')
    // Neither closing the sheet nor leaving the screen may stop the poll, since the payment can
    // complete afterwards.
    vm.payment.close()
    h.services.nav.go('app.qa')
    h.backend.on('GET', '/booking/CheckPaystatus', paid)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(here(h)).toBe('app.record')
    expect(vm.payment.state.open).toBe(false)
    // The reset starts from the blank record, not from the store: name, sex and phone are empty
    // now, while uid and type stay.
    expect(vm.state.booking).toEqual({
      uid: 7,
      stime: '',
      etime: '',
      subject: '',
      hospital: '',
      doctype: '',
      name: '',
      sex: '',
      phone: '',
      idnum: '',
      mcard: '',
      reward: '',
      desc: '',
      btype: 1,
      note: '',
    })
    // The reset booking has no number that could be paid: its poll has stopped.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(polls(h)).toHaveLength(1)
  })

  // Paid means code 0 and `pay_status` 1 together; the last row has the status without the code
  // and must not count.
  it.each([
    ['an unpaid reply', unpaid],
    ['a refusal', { code: 1, msg: '订单不存在' }],
    ['pay_status 1 without code 0', { code: 1, msg: '', data: { pay_status: 1 } }],
  ])('%s changes nothing and the next tick asks again', async (_label, reply) => {
    const { h, vm } = await accepted()
    h.backend.on('GET', '/booking/CheckPaystatus', reply)
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(polls(h)).toHaveLength(2)
    expect(vm.payment.state.open).toBe(true)
    expect(here(h)).toBe('app.booking')
  })

  it('a paid reply that arrives after its poll stopped still resets and opens the records', async () => {
    const { h, vm } = await accepted()
    const slow = deferred()
    // The first tick gets the reply that hangs, the second gets paid at once, and later ticks
    // would read unpaid. So the second tick ends the poll while the first is still unanswered.
    const replies = [slow.promise, Promise.resolve(paid)]
    h.backend.on('GET', '/booking/CheckPaystatus', () => replies.shift() ?? unpaid)
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(here(h)).toBe('app.record')
    h.services.nav.back()
    expect(here(h)).toBe('app.booking')
    // The user starts the next booking; the first tick's late answer reads paid.
    vm.state.booking.hospital = '北京医院'
    slow.resolve(paid)
    await settle()
    expect(here(h)).toBe('app.record')
    expect(vm.state.booking.hospital).toBe('')
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(polls(h)).toHaveLength(2)
  })

  it('a new accepted submit shows the payment page again, not the channel page of before', async () => {
    const { h, vm } = await accepted()
    vm.payment.area.open('http://pay.example/test/ch_old')
    vm.payment.close()
    vm.state.booking.reward = '300'
    h.backend.on('POST', '/booking/create', { code: 1, msg: '' })
    await vm.produce()
    // Neither closing the sheet nor a refused create clears the channel page; the next accepted
    // create does.
    expect(vm.payment.state.frame).toBe('http://pay.example/test/ch_old')
    h.backend.on('POST', '/booking/create', { code: 0, msg: '' })
    await vm.produce()
    expect(vm.payment.state.open).toBe(true)
    expect(vm.payment.state.frame).toBeNull()
  })

  it('two accepted submits of one booking: the newer poll replaces the older', async () => {
    const { h, vm, number } = await accepted()
    await vi.advanceTimersByTimeAsync(POLL_MS / 2)
    vm.payment.close()
    vm.state.booking.reward = '300'
    await vm.produce()
    expect(vm.payment.state.open).toBe(true)
    // Time now stands at 1500 + 6000 = 7500. Had the first poll survived, its ticks at 3000 and
    // 6000 would make four requests instead of two.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    // Ticks at 4500 and 7500 from the second create; the first poll's tick at 3000 never came.
    expect(polls(h).map((c) => c.query.booking_number)).toEqual([number, number])
  })
})
