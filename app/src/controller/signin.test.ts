/*
 * Runs the shell's sign-in, registration and password recovery from the typed form to the backend
 * call, the alert and the sheet left showing. Sign-in is one request, while registration and
 * recovery first check the SMS code with the cloud client and go to the backend only if it is
 * accepted. Sign-in and registration share form.user, and both code buttons share one label that
 * also serves as the countdown state. The cloud client works only after the platform has reported
 * ready, so the common setup fires that before building the controller. Countdown tests run on
 * fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PROFILE_KEYS } from '@velmora/protocol'
import { createHarness, deferred, settle, type Call } from '../test/harness.ts'
import { appCtrl } from './appController.ts'

const SENT = { ok: true }
const VALID = { valid: true }
const INVALID = { valid: false, msg: '验证码错误' }
/**
 * One instance serves the whole file, and a Response body can be read only once, so the test that
 * uses it answers with a clone.
 */
const TOO_SOON = new Response(JSON.stringify({ code: 429, msg: '请42秒后再获取验证码' }), { status: 429 })

/** The shell built signed out, the platform ready (so the cloud client is set up). */
function shell(store: Record<string, unknown> = {}) {
  const h = createHarness({ store: { guide: '1', ...store } })
  h.platform.fireReady()
  const vm = appCtrl(h.ctx())
  // Cut down to message, title and first button, because the button text is part of what is
  // checked: sign-in uses "OK", registration "好" and its code button "ok".
  const alerts = () => h.dialogs.map((d) => [d.message, d.title, d.buttons[0]])
  return { h, vm, sheets: vm.sheets, alerts }
}

/**
 * avatar is left out and goodat and truename are empty, so a single reply covers filled, empty and
 * missing values.
 */
const profile = {
  uid: 7,
  nickname: '用户5678',
  addr: '北京',
  sex: 1,
  phone: '13912345678',
  level: 1,
  goodat: '',
  age: '30',
  token: 'tok-abc',
  job: '教师',
  truename: '',
  points: 100,
  balance: 12.5,
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined))
afterEach(() => {
  // Needed after the countdown tests, which install fake timers; left in place, they would stall
  // later tests that wait on real time.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('sign-in', () => {
  it('sends the typed record in a POST body, announces login before storing the 14 keys, and closes', async () => {
    const { h, vm, sheets } = shell()
    vm.openModal('login')
    Object.assign(vm.form.user, { phone: '13912345678', password: 'secret1' })
    h.backend.on('POST', '/site/login', profile)
    const seen: unknown[] = []
    // Reads the store at the moment of the event. The undefined uid expected below proves that
    // listeners run before the profile is written, so they must take the user from the payload.
    h.services.events.on('login', (reply) => seen.push([reply, h.services.store.get('uid')]))

    await vm.submit('login')

    const [call] = h.backend.callsTo('/site/login')
    expect(call.body).toEqual({ phone: '13912345678', password: 'secret1', code: '' })
    // The credentials belong in the body alone; nothing may slip into the address.
    expect(call.query).toEqual({})
    expect(seen).toEqual([[profile, undefined]])
    // Empty texts and fields the reply left out (avatar) read back as absent.
    for (const key of PROFILE_KEYS) {
      const sent = (profile as Record<string, unknown>)[key]
      expect(h.services.store.get(key), key).toBe(sent === '' ? undefined : sent)
    }
    expect(h.services.store.get('avatar')).toBeUndefined()
    expect(sheets.login).toBe(false)
    expect(h.dialogs).toEqual([])
  })

  it('writes every profile key, clearing one the reply leaves out', async () => {
    // Leftovers of an earlier user. Signing in walks all PROFILE_KEYS rather than the reply's own
    // keys, so a missing avatar is set to undefined and the old picture does not pass to uid 9.
    const { h, vm } = shell({ avatar: 'http://old/pic.png', addr: '上海' })
    h.backend.on('POST', '/site/login', { uid: 9, token: 't' })
    await vm.submit('login')
    expect(h.services.store.get('uid')).toBe(9)
    expect(h.services.store.get('avatar')).toBeUndefined()
    expect(h.services.store.get('addr')).toBeUndefined()
  })

  it.each([
    ['uid 0', { uid: 0, token: 't' }],
    ['no uid', { msg: '手机号码或密码错误' }],
  ])('%s is refused with its alert; the sheet stays open with what was typed', async (_name, reply) => {
    const { h, vm, sheets, alerts } = shell()
    vm.openModal('login')
    Object.assign(vm.form.user, { phone: '13912345678', password: 'wrong-1' })
    h.backend.on('POST', '/site/login', reply)
    const heard = vi.fn()
    h.services.events.on('login', heard)
    await vm.submit('login')
    // The text is fixed: the msg in the second reply is not shown. A uid of 0 fails the numeric
    // test and a missing one the undefined test, and both end here.
    expect(alerts()).toEqual([['请检查手机号码或密码', '提示', 'OK']])
    expect(heard).not.toHaveBeenCalled()
    expect(h.services.store.signedIn()).toBe(false)
    expect(sheets.login).toBe(true)
    expect(vm.form.user).toMatchObject({ phone: '13912345678', password: 'wrong-1' })
  })

  it('a network failure shows nothing and keeps the sheet', async () => {
    const { h, vm, sheets } = shell()
    vm.openModal('login')
    // The failed call comes back as null, which returns before the uid check; otherwise the user
    // would be told to check the password because of a network fault.
    h.backend.on('POST', '/site/login', new Response('', { status: 502 }))
    await vm.submit('login')
    expect(h.dialogs).toEqual([])
    expect(sheets.login).toBe(true)
  })

  it('a reply that arrives after the sheet was closed still signs in', async () => {
    const { h, vm, sheets } = shell()
    vm.openModal('login')
    const reply = deferred()
    h.backend.on('POST', '/site/login', () => reply.promise)
    // Not awaited, so that the sheet can be closed while the request is still pending. The sign-in
    // does not look at the sheet when the reply comes.
    const done = vm.submit('login')
    vm.close('login')
    reply.resolve(profile)
    await done
    expect(h.services.store.get('uid')).toBe(7)
    expect(h.services.store.get('token')).toBe('tok-abc')
    expect(sheets.login).toBe(false)
  })

  it('after signing in from the sheet the guard opened, the app stays where it was', async () => {
    const { h, vm, sheets } = shell()
    // The refused navigation opens the sheet but is not remembered: signing in contains no
    // navigation, so the market needs a second go, which then passes the guard.
    expect(h.services.nav.go('app.market')).toBe(false)
    expect(sheets.login).toBe(true)
    h.backend.on('POST', '/site/login', profile)
    await vm.submit('login')
    expect(h.services.nav.current()!.route.name).toBe('app.index')
    expect(h.services.nav.go('app.market')).toBe(true)
  })
})

describe('registration', () => {
  // Length is counted in code points and the limit is 6: five Chinese characters are refused and
  // six pass, although their byte counts are far higher.
  it.each([
    ['12345', false],
    ['1234', false],
    ['', false],
    ['密码密码密', false],
    ['123456', true],
    ['密码密码密码', true],
  ])('the password %j goes on to the code check: %s', async (password, goesOn) => {
    const { h, vm, alerts } = shell()
    // With the code check set to refuse, a long enough password stops at a different alert, so the
    // alert text shows which branch ran and /site/add stays untouched in both.
    h.backend.on('POST', '/cloud/sms/verify', INVALID)
    Object.assign(vm.form.user, { phone: '13912345678', code: '123456', password })
    await vm.submit('register')
    expect(h.backend.callsTo('/cloud/sms/verify')).toHaveLength(goesOn ? 1 : 0)
    expect(h.backend.callsTo('/site/add')).toHaveLength(0)
    expect(alerts()).toEqual([[goesOn ? '验证码失效，请重新获取' : '密码必须大于6位', '提示', '好']])
  })

  it('a wrong code leaves the sheet open, says so and sends nothing to the backend', async () => {
    const { h, vm, sheets, alerts } = shell()
    vm.openModal('register')
    h.backend.on('POST', '/cloud/sms/verify', INVALID)
    // The password has exactly 6 characters, so it passes the length test and the wrong code is
    // what stops the registration.
    Object.assign(vm.form.user, { phone: '13912345678', code: '000000', password: 'abc123' })
    await vm.submit('register')
    expect(sheets.register).toBe(true)
    expect(alerts()).toEqual([['验证码失效，请重新获取', '提示', '好']])
    expect(h.backend.callsTo('/site/add')).toHaveLength(0)
  })

  // The three rows cover the ways a refusal gets its text: the msg of a normal reply, the fallback
  // when that msg is empty, and the msg carried by an HTTP error.
  it.each([
    ['the server’s reason', { code: 1, msg: '该手机号码已注册' }, '该手机号码已注册'],
    ['a fixed text when the refusal has none', { code: 2, msg: '' }, '注册失败，请稍后再试'],
    [
      'the reason of an error reply',
      new Response(JSON.stringify({ code: 503, msg: '验证服务暂不可用，请稍后再试' }), { status: 503 }),
      '验证服务暂不可用，请稍后再试',
    ],
  ])('a refusal shows %s and keeps the sheet open', async (_n, reply, text) => {
    const { h, vm, sheets, alerts } = shell()
    vm.openModal('register')
    h.backend.on('POST', '/cloud/sms/verify', VALID)
    h.backend.on('POST', '/site/add', reply)
    Object.assign(vm.form.user, { phone: '13800000001', code: '654321', password: 'abc123' })
    await vm.submit('register')
    expect(sheets.register).toBe(true)
    expect(alerts()).toEqual([[text, '提示', '好']])
    expect(h.services.store.signedIn()).toBe(false)
  })

  it.each([['success', { code: 0, msg: '注册成功' }]])(
    'closes on %s, keeps number and password for the sign-in sheet, and does not sign in',
    async (_n, reply) => {
      const { h, vm, sheets } = shell()
      vm.openModal('register')
      h.backend.on('POST', '/cloud/sms/verify', VALID)
      h.backend.on('POST', '/site/add', reply)
      Object.assign(vm.form.user, { phone: '13912345678', code: '654321', password: 'abc123' })
      await vm.submit('register')
      const [verify] = h.backend.callsTo('/cloud/sms/verify')
      expect(verify.body).toEqual({ phone: '13912345678', code: '654321' })
      expect(h.backend.callsTo('/site/add')[0].body).toEqual({
        phone: '13912345678',
        code: '654321',
        password: 'abc123',
      })
      expect(sheets.register).toBe(false)
      expect(h.services.store.signedIn()).toBe(false)
      expect(h.dialogs).toEqual([])
      // Both sheets bind to the same form.user, so nothing is copied here; clearing the form after
      // a registration would break this hand-over.
      vm.openModal('login')
      expect(vm.form.user).toMatchObject({ phone: '13912345678', password: 'abc123' })
    },
  )

  it('a network failure on /site/add keeps the sheet open', async () => {
    const { h, vm, sheets } = shell()
    vm.openModal('register')
    h.backend.on('POST', '/cloud/sms/verify', VALID)
    // No reply is set up for /site/add in this test, and that makes the call fail; it is still
    // recorded, which shows the code check had passed.
    Object.assign(vm.form.user, { phone: '13912345678', code: '654321', password: 'abc123' })
    await vm.submit('register')
    expect(h.backend.callsTo('/site/add')).toHaveLength(1)
    expect(sheets.register).toBe(true)
  })

  it('the number typed in the sign-in sheet shows in the registration sheet', () => {
    const { vm, sheets } = shell()
    vm.openModal('login')
    vm.form.user.phone = '13912345678'
    vm.openModal('register')
    // Opening one sheet hides the other, so no close('login') is needed in between.
    expect(sheets).toEqual({ login: false, register: true, forget: false })
    expect(vm.form.user.phone).toBe('13912345678')
  })
})

describe('code buttons and the countdown', () => {
  // Must run before the controller starts an interval; a timer created on the real clock would not
  // move with advanceTimersByTimeAsync.
  beforeEach(() => vi.useFakeTimers())

  it('counts 59秒 at the first tick, 0秒 at the 60th and 获取验证码 at the 61st', async () => {
    const { h, vm, alerts } = shell()
    h.backend.on('POST', '/cloud/sms/send', SENT)
    vm.form.user.phone = '13912345678'
    await vm.getSmscode()
    expect(h.backend.callsTo('/cloud/sms/send')[0].body).toEqual({ phone: '13912345678' })
    expect(alerts()).toEqual([['验证码已发送,请查看手机', '提示', 'ok']])
    // Sending does not touch the label. The first tick comes a second later, when the counter goes
    // from 60 to 59.
    expect(vm.form.tips).toBe('获取验证码')
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.form.tips).toBe('59秒')
    // Reaches the 59th tick: 60 - 59 = 1.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(vm.form.tips).toBe('1秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.form.tips).toBe('0秒')
    // At the 61st tick the counter is -1, which resets the label and clears the interval. The zero
    // timer count at the end confirms that no interval is left running.
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.form.tips).toBe('获取验证码')
    await vi.advanceTimersByTimeAsync(5000)
    expect(vm.form.tips).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the registration button does nothing while a countdown runs, and sends again before the first tick', async () => {
    const { h, vm } = shell()
    const first = deferred()
    h.backend.on('POST', '/cloud/sms/send', () => first.promise)
    // While the request is under way, and after it until the first tick, a tap sends again.
    const tap1 = vm.getSmscode()
    await settle()
    const tap2 = vm.getSmscode()
    await settle()
    // The label is the button's only lock, and it does not change until a countdown ticks, so two
    // overlapping requests are both let through.
    expect(h.backend.callsTo('/cloud/sms/send')).toHaveLength(2)
    first.resolve(SENT)
    await Promise.all([tap1, tap2])
    await vm.getSmscode()
    expect(h.backend.callsTo('/cloud/sms/send')).toHaveLength(3)
    // From this tick the label reads "59秒" and the button returns early. Three countdowns are
    // running by now, one for each request sent.
    await vi.advanceTimersByTimeAsync(1000)
    await vm.getSmscode()
    await vi.advanceTimersByTimeAsync(30_000)
    await vm.getSmscode()
    expect(h.backend.callsTo('/cloud/sms/send')).toHaveLength(3)
    // 61 seconds in all. The three countdowns began at the same fake moment, so they reset the
    // label together and the button works again.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(vm.form.tips).toBe('获取验证码')
    await vm.getSmscode()
    expect(h.backend.callsTo('/cloud/sms/send')).toHaveLength(4)
  })

  it.each([
    ['a refusal says how long to wait', TOO_SOON, '请42秒后再获取验证码'],
    ['a network failure', new Error('offline'), '验证码发送失败,请检查手机号码'],
    ['a refusal without a reason', new Response('{}', { status: 502 }), '验证码发送失败,请检查手机号码'],
  ])('%s: alerts, leaves the label and keeps the button usable', async (_name, failure, text) => {
    const { h, vm, alerts } = shell()
    // The button is tapped twice, so each call needs a fresh reply: a Response whose body has been
    // read cannot be read again.
    h.backend.on('POST', '/cloud/sms/send', () => (failure instanceof Response ? failure.clone() : failure))
    await vm.getSmscode()
    // Had a countdown been started in spite of the failure, the label would read "59秒" after this
    // second.
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.form.tips).toBe('获取验证码')
    expect(alerts()).toEqual([[text, '提示', 'ok']])
    await vm.getSmscode()
    expect(h.backend.callsTo('/cloud/sms/send')).toHaveLength(2)
  })

  it('nothing is sent before the cloud client is set up', async () => {
    // Built without shell(), because that helper fires the ready event; here the cloud client is
    // never set up, so it reports a failure with no reason and the fixed text is shown.
    const h = createHarness({ store: { guide: '1' } })
    const vm = appCtrl(h.ctx())
    await vm.getSmscode()
    expect(h.backend.callsTo('/cloud/sms/send')).toEqual([])
    expect(h.dialogs.map((d) => d.message)).toEqual(['验证码发送失败,请检查手机号码'])
  })

  it('the cloud client sends the app id and key', async () => {
    const { h, vm } = shell()
    h.backend.on('POST', '/cloud/sms/send', SENT)
    await vm.getCode()
    const headers = (h.backend.callsTo('/cloud/sms/send')[0] as Call).headers
    expect(headers).toMatchObject({
      'X-Cloud-Id': h.services.config.cloudAppId,
      'X-Cloud-Key': h.services.config.cloudAppKey,
    })
  })

  it('the recovery button sends on every tap, with 好 on success, and two countdowns share the label', async () => {
    const { h, vm, alerts } = shell()
    h.backend.on('POST', '/cloud/sms/send', SENT)
    vm.form.forget.phone = '13900001111'
    await vm.getCode()
    expect(h.backend.callsTo('/cloud/sms/send')[0].body).toEqual({ phone: '13900001111' })
    expect(alerts()).toEqual([['验证码已发送,请查看手机', '提示', '好']])
    // 30 ticks have passed, giving 60 - 30 = 30. The extra half second puts the second countdown
    // out of step, so that the writes of the two can be told apart.
    await vi.advanceTimersByTimeAsync(30_500)
    expect(vm.form.tips).toBe('30秒')
    await vm.getCode()
    expect(h.backend.callsTo('/cloud/sms/send')).toHaveLength(2)
    // The registration sheet shows the same countdown and its button does nothing.
    await vm.getSmscode()
    expect(h.backend.callsTo('/cloud/sms/send')).toHaveLength(2)
    // At 31 s the first countdown ticks and writes 29.
    await vi.advanceTimersByTimeAsync(500)
    expect(vm.form.tips).toBe('29秒')
    // At 31.5 s the second one has its first tick and overwrites the label with 59.
    await vi.advanceTimersByTimeAsync(500)
    expect(vm.form.tips).toBe('59秒')
    // The earlier one ends at 61 s and resets the label; the later one overwrites it at its next tick.
    await vi.advanceTimersByTimeAsync(29_500)
    expect(vm.form.tips).toBe('获取验证码')
    await vi.advanceTimersByTimeAsync(500)
    expect(vm.form.tips).toBe('29秒')
    // Ends at 91.5 s, which is 61 s after the second countdown began at 30.5 s, so both intervals
    // are now cleared.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(vm.form.tips).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('password recovery', () => {
  const filled = { phone: '13900001111', code: '246810', newpass: 'new-pass', confirmpass: 'new-pass' }

  it('two different new passwords are refused before any code check', async () => {
    const { h, vm, alerts } = shell()
    // The later source wins in Object.assign, so only confirmpass differs from the valid set, by
    // its last letter.
    Object.assign(vm.form.forget, filled, { confirmpass: 'new-pasx' })
    await vm.iforget()
    expect(alerts()).toEqual([['两次新密码输入不一致，请检查后再次输入', '提示', '好']])
    // Filtered by path, so that calls the shell may make for other reasons do not matter here.
    expect(h.backend.calls.filter((c) => c.path.startsWith('/cloud') || c.path.startsWith('/site'))).toEqual(
      [],
    )
  })

  it('a code the cloud client does not accept alerts and sends nothing to the backend', async () => {
    const { h, vm, sheets, alerts } = shell()
    vm.openModal('forget')
    h.backend.on('POST', '/cloud/sms/verify', INVALID)
    Object.assign(vm.form.forget, filled)
    await vm.iforget()
    // The pair comes from the recovery form, not from form.user, which the other two sheets share.
    expect(h.backend.callsTo('/cloud/sms/verify')[0].body).toEqual({ phone: filled.phone, code: filled.code })
    expect(alerts()).toEqual([['验证码失效，请重新获取', '提示', '好']])
    expect(h.backend.callsTo('/site/forget')).toHaveLength(0)
    expect(sheets.forget).toBe(true)
  })

  it('code 0 hides the recovery sheet and shows the sign-in sheet', async () => {
    const { h, vm, sheets } = shell()
    vm.openModal('forget')
    h.backend.on('POST', '/cloud/sms/verify', VALID)
    h.backend.on('POST', '/site/forget', { code: 0, msg: '密码已重置' })
    Object.assign(vm.form.forget, filled)
    await vm.iforget()
    // The whole recovery form is sent, confirmpass included, unlike registration, which picks its
    // three fields.
    expect(h.backend.callsTo('/site/forget')[0].body).toEqual(filled)
    expect(sheets).toEqual({ login: true, register: false, forget: false })
    expect(h.dialogs).toEqual([])
  })

  // An HTTP error without a msg stays silent, while a normal reply with an empty msg gets the
  // fixed text: the fallback applies only when the server did answer.
  it.each([
    ['a refusal shows its reason', { code: 1, msg: '该手机号码未注册' }, ['该手机号码未注册']],
    ['a refusal without one a fixed text', { code: 1, msg: '' }, ['密码找回失败，请稍后再试']],
    ['a network failure shows nothing', new Response('', { status: 503 }), []],
  ])('%s and keeps the sheet as it was', async (_name, reply, shown) => {
    const { h, vm, sheets } = shell()
    vm.openModal('forget')
    h.backend.on('POST', '/cloud/sms/verify', VALID)
    h.backend.on('POST', '/site/forget', reply)
    Object.assign(vm.form.forget, filled)
    await vm.iforget()
    expect(sheets).toEqual({ login: false, register: false, forget: true })
    expect(h.dialogs.map((d) => d.message)).toEqual(shown)
    // Nothing is cleared on failure, so the user can try again without typing the code and
    // passwords anew.
    expect(vm.form.forget).toEqual(filled)
  })
})
