/*
 * Checks the profile centre: showing the stored profile, editing one attribute in a sheet,
 * choosing the sex, changing the avatar and signing out. An edit goes from the attribute table to
 * the store and the displayed row at once, and only then to the backend, so a refused or failed
 * save is not rolled back. Avatars arrive as an event after the upload, and the screen takes them
 * only while it is shown. Some tests also build the shell on the same harness, to see that it
 * follows the shared store and events.
 */
import { describe, expect, it } from 'vitest'
import type { AttributeKey } from '@velmora/protocol'
import { createHarness, deferred, settle } from '../test/harness.ts'
import { pickFromAlbum } from '../test/pictures.ts'
import { appCtrl } from './appController.ts'
import { userCtrl } from './ucenter.ts'

/**
 * sex is stored as the number 0 but shown and sent as the text "0", so the value must not be taken
 * for unset just because it is falsy.
 */
const PROFILE = {
  uid: 7,
  token: 'tok',
  nickname: '小王',
  age: '30',
  avatar: 'http://pics/old.jpg',
  phone: '13800000007',
  addr: '北京',
  job: '教师',
  goodat: '挂号',
  sex: 0,
}

/**
 * The screen context is returned too, so that a test can leave and enter the screen; updates lists
 * the queries sent, in order.
 */
function profileScreen(store: Record<string, unknown> = PROFILE) {
  const h = createHarness({ store })
  h.backend.on('GET', '/user/update', { code: 0, msg: '保存成功' })
  const screen = h.ctx()
  const vm = userCtrl(screen)
  return { h, vm, screen, updates: () => h.backend.callsTo('/user/update').map((c) => c.query) }
}

describe('profile centre', () => {
  it('shows the stored profile and fills the attribute table from it', () => {
    const { vm } = profileScreen()
    expect(vm.profile).toEqual({
      nickname: '小王',
      age: '30',
      avatar: 'http://pics/old.jpg',
      phone: '13800000007',
      addr: '北京',
      job: '教师',
      goodat: '挂号',
      sex: '0',
    })
    // Compared as an ordered list: Object.values follows the order in which the table declares its
    // keys, so moving a row there fails here.
    expect(Object.values(vm.attributes).map((a) => [a.key, a.label, a.value])).toEqual([
      ['nickname', '用户名', '小王'],
      ['age', '年龄', '30'],
      ['job', '职业', '教师'],
      ['addr', '常住地址', '北京'],
      ['goodat', 'Velmora擅长', '挂号'],
      ['sex', 'sex', '0'],
    ])
  })

  // The last column is what the store gives back. An empty address is shown as '' but reads back
  // as undefined, and an unchanged age is sent all the same.
  it.each<[string, AttributeKey, string, string | undefined]>([
    ['a new nickname', 'nickname', '<b>老王</b>', '<b>老王</b>'],
    ['an unchanged age', 'age', '30', '30'],
    ['an age the screen does not check', 'age', '很老', '很老'],
    ['an empty address', 'addr', '', undefined],
    ['a job', 'job', '护士', '护士'],
    ['what one is good at', 'goodat', '陪诊', '陪诊'],
  ])('"完成" with %s writes the store, shows it and sends it', async (_name, key, value, stored) => {
    const { h, vm, updates } = profileScreen()
    vm.edit(key)
    vm.attributes[key].value = value
    // Not awaited, so the next two checks run before the reply can have been handled.
    const saving = vm.save()
    // Written before the reply: other screens built now already see it.
    expect(h.services.store.get(key)).toBe(stored)
    expect(vm.profile[key]).toBe(value)
    await saving
    const label = vm.attributes[key].label
    expect(updates()).toEqual([{ key, value, label, uid: '7' }])
    expect(vm.sheet.open).toBe(false)
  })

  // A refusal with code 1 is still a reply and hides the sheet; only a failed call leaves it open
  // for another try. The new value stays in both cases.
  it.each([
    ['a refusal', { code: 1, msg: '昵称不能为空' }, false],
    ['a failed call', new Response('{}', { status: 500 }), true],
  ])('after %s the sheet is open %s; the value stays in the store and the row', async (_n, reply, open) => {
    const { h, vm } = profileScreen()
    h.backend.on('GET', '/user/update', () => reply)
    vm.edit('nickname')
    vm.attributes.nickname.value = ''
    await vm.save()
    expect(vm.sheet.open).toBe(open)
    expect(h.services.store.get('nickname')).toBeUndefined()
    expect(vm.profile.nickname).toBe('')
  })

  it('hides the sheet only once the reply has come', async () => {
    const { h, vm } = profileScreen()
    const held = deferred()
    h.backend.on('GET', '/user/update', () => held.promise)
    vm.edit('job')
    const saving = vm.save()
    // Lets the pending work run up to the held reply; without it the sheet could still be open
    // merely because nothing had run yet.
    await settle()
    expect(vm.sheet.open).toBe(true)
    held.resolve({ code: 0, msg: '' })
    await saving
    expect(vm.sheet.open).toBe(false)
  })

  it('"关闭" keeps the typed text for the next opening while the row and the store keep the saved value', async () => {
    const { h, vm, updates } = profileScreen()
    vm.edit('nickname')
    vm.attributes.nickname.value = '打了一半'
    vm.close()
    expect(vm.sheet.open).toBe(false)
    expect(vm.profile.nickname).toBe('小王')
    expect(h.services.store.get('nickname')).toBe('小王')
    // Typed text is held for each attribute, not in the sheet: opening age shows 30, and going
    // back to nickname finds the half-typed name again.
    vm.edit('age')
    expect(vm.attributes[vm.sheet.key].value).toBe('30')
    vm.edit('nickname')
    expect(vm.attributes[vm.sheet.key].value).toBe('打了一半')
    // Gives a request started by mistake time to be recorded before the list is expected to be
    // empty.
    await settle()
    expect(updates()).toEqual([])
  })

  it('sends each sex chosen, as "0" or "1", and stores it', async () => {
    const { h, vm, updates } = profileScreen()
    vm.setSex('1')
    expect(h.services.store.get('sex')).toBe('1')
    // The first choice is not awaited, so two requests are started in a row; both must be sent, in
    // the order of the taps.
    vm.setSex('0')
    await settle()
    expect(h.services.store.get('sex')).toBe('0')
    expect(vm.profile.sex).toBe('0')
    expect(updates()).toEqual([
      { key: 'sex', value: '1', label: 'sex', uid: '7' },
      { key: 'sex', value: '0', label: 'sex', uid: '7' },
    ])
  })

  it('starts with an unset sex and no avatar when the store holds none', () => {
    const { vm } = profileScreen({ uid: 8, nickname: '新人' })
    expect(vm.profile).toMatchObject({ sex: '', avatar: '', nickname: '新人', age: '' })
  })

  it('"头像" uploads from the sheet and shows the picture in the row, the store and the side menu', async () => {
    const { h, vm } = profileScreen()
    // Has a context of its own but the same harness, so the shell and the profile screen share one
    // store and one set of events.
    const shell = appCtrl(h.ctx())
    vm.changeAvatar()
    expect(h.services.uploadImages.sheet.show).toBe(true)
    const upload = await pickFromAlbum(h, { code: 0, url: { url: 'http://pics/new.jpg' } })
    expect(upload.address).toBe(`${h.services.config.baseURL}/user/avatar?uid=7`)
    expect(vm.profile.avatar).toBe('http://pics/new.jpg')
    expect(h.services.store.get('avatar')).toBe('http://pics/new.jpg')
    expect(shell.user.avatar).toBe('http://pics/new.jpg')
  })

  // Code 0 alone does not replace the picture; without this rule the second reply would blank the
  // row and the store.
  it.each([
    ['a refused upload', { code: 1, msg: '图片已损坏，无法读取' }],
    ['a reply without an address', { code: 0 }],
  ])('keeps the old picture after %s', async (_name, reply) => {
    const { h, vm } = profileScreen()
    vm.changeAvatar()
    await pickFromAlbum(h, reply)
    expect(vm.profile.avatar).toBe('http://pics/old.jpg')
    expect(h.services.store.get('avatar')).toBe('http://pics/old.jpg')
  })

  it('misses an avatar that arrives while another screen shows, and hears the next once back', () => {
    const { h, vm, screen } = profileScreen()
    // After leaving, the avatar event changes nothing on this screen; entering again makes it
    // listen for the following ones.
    screen.leave()
    h.services.events.emit('avatar', { code: 0, url: { url: 'http://pics/late.jpg' } })
    expect(vm.profile.avatar).toBe('http://pics/old.jpg')
    screen.enter()
    h.services.events.emit('avatar', { code: 0, url: { url: 'http://pics/back.jpg' } })
    expect(vm.profile.avatar).toBe('http://pics/back.jpg')
  })

  it('leads to the verification and the password change', () => {
    const { h, vm } = profileScreen()
    vm.openVerify()
    expect(h.services.nav.current()?.route.name).toBe('app.verify')
    vm.openRest()
    expect(h.services.nav.current()?.route.name).toBe('app.rest')
  })
})

describe('signing out', () => {
  // Holds more than the profile, such as guide, the price limits and hospitals, so that clearing
  // just the profile keys would not pass the test.
  const STORED = {
    ...PROFILE,
    level: 1,
    truename: '王五',
    points: 100,
    balance: 5,
    maxMid: 12,
    guide: '1',
    lowprice: 50,
    heighprice: 300,
    hospitals: '北京协和医院',
  }

  it('on "ok" tells the shell, goes home and clears the store but maxMid', async () => {
    const h = createHarness({ store: STORED })
    h.backend.on('POST', '/site/logout', { state: 'ok' })
    const shell = appCtrl(h.ctx())
    const vm = userCtrl(h.ctx())
    expect(shell.state.islogin).toBe(true)
    await vm.signOut()
    expect(h.backend.callsTo('/site/logout')[0]).toMatchObject({ method: 'POST', body: undefined })
    expect(shell.state.islogin).toBe(false)
    expect(h.services.nav.current()?.route.name).toBe('app.index')
    // Lists the raw storage keys instead of asking the store for known ones, so a forgotten key
    // would show up; the store puts "vmr." before its names.
    const left = Array.from({ length: h.storage.length }, (_, i) => h.storage.key(i))
    expect(left).toEqual(['vmr.maxMid'])
    expect(h.services.store.get('maxMid')).toBe(12)
    // Signed out now: the guard turns the profile centre away.
    expect(h.services.nav.go('app.user', { uid: '7' })).toBe(false)
  })

  it.each([['a failed call', new Response('{}', { status: 500 })]])(
    'after %s stays signed in where it was',
    async (_name, reply) => {
      const h = createHarness({ store: STORED })
      h.backend.on('POST', '/site/logout', () => reply)
      const shell = appCtrl(h.ctx())
      const vm = userCtrl(h.ctx())
      // Moves off the start screen first; otherwise a sign-out that wrongly went home could not be
      // told from one that stayed.
      h.services.nav.go('app.user', { uid: '7' })
      await vm.signOut()
      expect(shell.state.islogin).toBe(true)
      expect(h.services.nav.current()?.route.name).toBe('app.user')
      expect(h.services.store.get('uid')).toBe(7)
      expect(h.services.store.get('hospitals')).toBe('北京协和医院')
    },
  )
})
