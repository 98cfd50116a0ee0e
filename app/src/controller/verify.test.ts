/*
 * Runs the verification screen's controller against a scripted backend and checks the status asked
 * for on entry, the photo taken over from `verify` events, and what a submission sends and
 * changes. A shared helper builds the controller and lets the status reply arrive, so a test
 * normally starts with the form's visibility settled. Status replies and submission replies pass
 * through the same state, which is why both are judged by `showForm` and the message.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, deferred, settle } from '../test/harness.ts'
import { verifyCtrl } from './verify.ts'
import { pickFromAlbum } from '../test/pictures.ts'

/**
 * The status handler has to be registered before `verifyCtrl` runs, because the controller sends
 * that request while it is being built. `status` may also be a promise, which lets a test hold the
 * answer back.
 */
async function verifyScreen(status: unknown) {
  const h = createHarness({ store: { uid: 7, token: 'tok' } })
  h.backend.on('GET', '/user/verifystatus', () => status)
  const screen = h.ctx()
  const vm = verifyCtrl(screen)
  await settle()
  return { h, vm, screen, sent: () => h.backend.callsTo('/user/Sendverify').map((c) => c.query) }
}
/**
 * Emits what a finished upload would, skipping the sheet. The controller reads the nested
 * `url.url` as the event is emitted, so `request.idcard` can be checked on the next line.
 */
const upload = (h: ReturnType<typeof createHarness>, url: string) =>
  h.services.events.emit('verify', { code: 0, url: { url } })

describe('verification screen', () => {
  it.each([
    [2, true],
    [0, false],
    [1, false],
    [3, false],
  ])('a status with code %j shows the form: %s', async (code, form) => {
    const { h, vm } = await verifyScreen({ code, msg: '状态说明' })
    expect(h.backend.callsTo('/user/verifystatus')[0].query).toEqual({ uid: '7' })
    expect(vm.showForm.value).toBe(form)
    expect(vm.status.message).toBe('状态说明')
  })

  it('shows nothing until the status arrives, and nothing when it fails', async () => {
    const held = deferred()
    const { vm } = await verifyScreen(held.promise)
    expect(vm.showForm.value).toBe(false)
    expect(vm.status.message).toBe('')
    // The body is a valid JSON object, so it is the 502 alone that makes `get` resolve to null and
    // leaves the code and message at their empty start values.
    held.resolve(new Response('{}', { status: 502 }))
    await settle()
    expect(vm.showForm.value).toBe(false)
    expect(vm.status.message).toBe('')
  })

  it('sends the empty form as it is', async () => {
    const { h, vm, sent } = await verifyScreen({ code: 2, msg: '' })
    h.backend.on('GET', '/user/Sendverify', { code: 2, msg: '请填写真实姓名' })
    await vm.submit()
    // Empty texts stay in the query; only undefined and null fields would be left out.
    expect(sent()).toEqual([{ uid: '7', truename: '', idcard: '' }])
  })

  it('"上传身份证" uploads from the sheet and takes the picture as the ID-card photo', async () => {
    const { h, vm } = await verifyScreen({ code: 2, msg: '' })
    vm.upload()
    expect(h.services.uploadImages.sheet.show).toBe(true)
    const sent = await pickFromAlbum(h, { code: 0, url: { url: 'http://pics/id.jpg?sig=1' } })
    expect(sent.address).toBe(`${h.services.config.baseURL}/user/verify?uid=7`)
    expect(vm.request.idcard).toBe('http://pics/id.jpg?sig=1')
  })

  it('sends only the later of two photos, shown in its place', async () => {
    const { h, vm, sent } = await verifyScreen({ code: 2, msg: '' })
    h.backend.on('GET', '/user/Sendverify', { code: 0, msg: '实名认证已通过' })
    vm.request.truename = '王小明'
    upload(h, 'http://pics/first.jpg')
    expect(vm.request.idcard).toBe('http://pics/first.jpg')
    upload(h, 'http://pics/second.jpg')
    await vm.submit()
    expect(sent()).toEqual([{ uid: '7', truename: '王小明', idcard: 'http://pics/second.jpg' }])
  })

  // `submit` stores the reply's code just as the entry request does: code 1 replaces the 2 from
  // entry and hides the form, while another 2 keeps it open.
  it.each([
    [{ code: 0, msg: '实名认证已通过' }, false],
    [{ code: 1, msg: '已提交，请等待审核' }, false],
    [{ code: 2, msg: '请上传身份证照片' }, true],
  ])('after the reply %j the alert shows its msg and the form stays %s', async (reply, form) => {
    const { h, vm } = await verifyScreen({ code: 2, msg: '请填写' })
    h.backend.on('GET', '/user/Sendverify', reply)
    vm.request.truename = '王小明'
    upload(h, 'http://pics/id.jpg')
    await vm.submit()
    expect(h.dialogs).toEqual([{ kind: 'alert', message: reply.msg, title: '提示', buttons: ['好'] }])
    expect(vm.showForm.value).toBe(form)
    expect(vm.status.message).toBe(reply.msg)
    // The form keeps what was typed and uploaded.
    expect(vm.request).toMatchObject({ truename: '王小明', idcard: 'http://pics/id.jpg' })
  })

  it('a failed submission changes nothing and can be sent again', async () => {
    const { h, vm, sent } = await verifyScreen({ code: 2, msg: '请填写' })
    // The failure reaches `submit` as null, so it returns before touching the status or opening an
    // alert, and the code 2 from entry still shows the form.
    h.backend.on('GET', '/user/Sendverify', () => new Error('offline'))
    await vm.submit()
    expect(h.dialogs).toEqual([])
    expect(vm.showForm.value).toBe(true)
    h.backend.on('GET', '/user/Sendverify', { code: 1, msg: '已提交，请等待审核' })
    await vm.submit()
    expect(sent()).toHaveLength(2)
    expect(vm.showForm.value).toBe(false)
  })

  it('starts again from the status on the next entry', async () => {
    const { h, vm } = await verifyScreen({ code: 2, msg: '' })
    vm.request.truename = '王小明'
    upload(h, 'http://pics/id.jpg')
    const again = verifyCtrl(h.ctx())
    // The uid is the store's number here; it becomes the text "7" only once it is encoded into a
    // query.
    expect(again.request).toEqual({ uid: 7, truename: '', idcard: '' })
    await settle()
    expect(h.backend.callsTo('/user/verifystatus')).toHaveLength(2)
  })
})
