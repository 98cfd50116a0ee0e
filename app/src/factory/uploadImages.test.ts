/*
 * Follows a picture from the sheet to the announced reply, with camera, album and uploader played
 * by the harness. Tests queue the picture answers first, open the sheet and choose, then finish or
 * fail the recorded upload by hand. Results are read from the sheet's state, the recorded uploads,
 * the app events heard and the dialogs. Timers are faked because the sheet closes itself by
 * timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, settle, type Harness } from '../test/harness.ts'
import { SHEET_LIFETIME_MS, type SheetChoice, type UploadRequest } from './uploadImages.ts'
import type { AppEvents } from '../core/events.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Taken from the harness's own configuration, so the expected addresses follow it.
 */
const BASE = createHarness().services.config.baseURL

function harness(store: Record<string, unknown> = { uid: 7, token: 'tok' }) {
  const h = createHarness({ store: { guide: '1', ...store } })
  const heard: { name: keyof AppEvents; payload: unknown }[] = []
  // Listens to all three upload actions, so an event under the wrong name shows up too.
  for (const name of ['avatar', 'archive', 'verify'] as const)
    h.services.events.on(name, (payload) => heard.push({ name, payload }))
  return { h, heard, up: h.services.uploadImages }
}

/** Opens the sheet, chooses, and lets the picture reach the uploader. */
async function choose(h: Harness, request: UploadRequest, choice: SheetChoice) {
  h.services.uploadImages.showActionSheet(request)
  // Not awaited: the promise settles only after the transfer ends, and the tests end it themselves
  // later.
  void h.services.uploadImages.choose(choice)
  await settle()
}

describe('the sheet "上传图片"', () => {
  it.each([
    ['相机', true],
    ['从相册选择', false],
    ['取消', false],
  ] as const)(
    'after "%s" it is visible: %s, and closed 2000 ms after it opened',
    async (choice, staysOpen) => {
      const { h, up } = harness()
      // Null stands for a cancelled camera, so the choice ends without an upload and only the
      // sheet's timing is under test.
      h.pictures.camera.push(null)
      up.showActionSheet({ action: 'avatar' })
      expect(up.sheet.show).toBe(true)
      await vi.advanceTimersByTimeAsync(500)
      void up.choose(choice)
      // 500 + 1499 puts the clock at 1999 ms, the last moment before the sheet's own timeout; one
      // more millisecond fires it.
      await vi.advanceTimersByTimeAsync(SHEET_LIFETIME_MS - 500 - 1)
      expect(up.sheet.show).toBe(staysOpen)
      await vi.advanceTimersByTimeAsync(1)
      expect(up.sheet.show).toBe(false)
    },
  )

  // The third opening comes 1500 ms after the second. Had the second's timer not been cleared, it
  // would close the sheet 500 ms later; instead it is still open at 1999 ms and closes at 2000.
  it('closes by itself when nobody chooses, and a second opening gets its own 2000 ms', async () => {
    const { up } = harness()
    up.showActionSheet({ action: 'avatar' })
    await vi.advanceTimersByTimeAsync(SHEET_LIFETIME_MS)
    expect(up.sheet.show).toBe(false)
    up.showActionSheet({ action: 'avatar' })
    await vi.advanceTimersByTimeAsync(1500)
    up.showActionSheet({ action: 'verify' })
    await vi.advanceTimersByTimeAsync(1999)
    expect(up.sheet.show).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(up.sheet.show).toBe(false)
  })

  it('asks the camera and the album with their own options', async () => {
    const { h } = harness()
    await choose(h, { action: 'avatar' }, '相机')
    await choose(h, { action: 'avatar' }, '从相册选择')
    expect(h.pictures.cameraCalls).toEqual([
      { quality: 80, destinationType: 'file', sourceType: 'camera', allowEdit: true, saveToPhotoAlbum: true },
    ])
    expect(h.pictures.albumCalls).toEqual([
      {
        maximumImagesCount: 1,
        width: 200,
        height: 200,
        quality: 50,
        outputType: 'file',
        sourceType: 'library',
        encodingType: 'jpeg',
      },
    ])
  })
})

describe('the upload request', () => {
  const auth = { Authorization: 'Bearer tok' }
  // Each row gives the request, the choice, the local path and the expected address, file name and
  // headers. `uid` comes first in the address, then the parameters as written: `z` stays before
  // `a`, a space becomes `%20` and `&` becomes `%26`. Only album uploads add `Connection: close`.
  // A path without "/" is its own file name, since the search for the last slash yields -1 and the
  // cut starts at 0.
  it.each([
    [
      'an archive photo of booking 42 by user 7, from the album',
      { action: 'archive', param: { bid: 42 } },
      '从相册选择',
      '/var/mobile/tmp/cdv_photo_003.jpg',
      `${BASE}/user/archive?uid=7&bid=42`,
      'cdv_photo_003.jpg',
      { ...auth, Connection: 'close' },
    ],
    [
      'an avatar from the camera, whose path has no "/"',
      { action: 'avatar' },
      '相机',
      'photo.jpg',
      `${BASE}/user/avatar?uid=7`,
      'photo.jpg',
      auth,
    ],
    [
      'extra parameters in the caller’s order, values percent-encoded',
      { action: 'verify', param: { z: '张 三', a: 'x&y' } },
      '相机',
      'file:///data/pic.jpg',
      `${BASE}/user/verify?uid=7&z=%E5%BC%A0%20%E4%B8%89&a=x%26y`,
      'pic.jpg',
      auth,
    ],
  ] as const)('%s', async (_label, request, choice, path, address, fileName, headers) => {
    const { h } = harness()
    // The album answers with a list, of which only the first path may be sent.
    if (choice === '相机') h.pictures.camera.push(path)
    else h.pictures.album.push([path, '/second/ignored.jpg'])
    await choose(h, request as UploadRequest, choice)
    expect(h.uploads).toHaveLength(1)
    const [call] = h.uploads
    expect(call.localPath).toBe(path)
    expect(call.address).toBe(address)
    expect(call.options).toEqual({
      fileKey: 'file',
      fileName,
      mimeType: 'image/jpeg',
      chunkedMode: false,
      headers,
    })
  })

  // The sheet opens under user 7 and the choice is made under user 9; the address must name 9.
  it('reads the uid when the choice is made, not when the sheet opened', async () => {
    const { h, up } = harness()
    up.showActionSheet({ action: 'avatar' })
    h.services.store.set('uid', 9)
    h.pictures.album.push(['a.jpg'])
    void up.choose('从相册选择')
    await settle()
    expect(h.uploads[0].address).toBe(`${BASE}/user/avatar?uid=9`)
  })

  // A rejected camera call is turned into null and a rejected album call into an empty list, so
  // failing and cancelling end the same way: no upload, event or dialog.
  it.each([
    ['the camera cancelled', '相机', null],
    ['the camera failing', '相机', new Error('no camera')],
    ['the album returning nothing', '从相册选择', []],
    ['the album failing', '从相册选择', new Error('denied')],
  ] as const)('uploads nothing and says nothing on %s', async (_label, choice, answer) => {
    const { h, heard } = harness()
    if (choice === '相机') h.pictures.camera.push(answer as null | Error)
    else h.pictures.album.push(answer as string[] | Error)
    await choose(h, { action: 'avatar' }, choice)
    expect([h.uploads.length, heard.length, h.dialogs.length]).toEqual([0, 0, 0])
  })
})

describe('the reply', () => {
  const ok = { code: 0, url: { url: 'https://img.example.cn/p.jpg' }, extra: 'kept' }
  // Success is code 0 as number or text; a missing code counts as failure. The payload is the
  // whole parsed reply, so `extra` arrives too. Rows with null expect silence: neither event nor
  // dialog.
  it.each([
    ['code 0', JSON.stringify(ok), ok],
    ['code "0"', JSON.stringify({ ...ok, code: '0' }), { ...ok, code: '0' }],
    ['code 1', JSON.stringify({ code: 1, msg: '不行' }), null],
    ['no code', JSON.stringify({ url: ok.url }), null],
    ['a text that is not JSON', '<html>502</html>', null],
  ])('%s: the event carries %j', async (_label, response, event) => {
    const { h, heard } = harness()
    h.pictures.album.push(['/p.jpg'])
    await choose(h, { action: 'verify' }, '从相册选择')
    h.uploads[0].finish({ responseCode: 200, response })
    await settle()
    expect(heard).toEqual(event ? [{ name: 'verify', payload: event }] : [])
    expect(h.dialogs).toEqual([])
  })

  // Unlike an unsuccessful reply, a rejected transfer is shown to the user, and no event follows.
  it('a failed transfer shows the uploader’s error record as JSON in the plain system alert', async () => {
    const { h, heard } = harness()
    h.pictures.camera.push('/p.jpg')
    await choose(h, { action: 'avatar' }, '相机')
    const error = { code: 'HTTP_ERR', message: 'HTTP 413', source: '/p.jpg', target: 'x', httpStatus: 413 }
    h.uploads[0].fail(error)
    await settle()
    expect(heard).toEqual([])
    expect(h.dialogs).toEqual([{ kind: 'plain', message: JSON.stringify(error), title: '', buttons: [] }])
  })

  // Each choice keeps its own request and waits for its own transfer, so the second upload can
  // announce itself while the first is still open.
  it('uploads in flight together announce themselves in the order their replies arrive', async () => {
    const { h, heard } = harness()
    // Two separate answers, one for each opening of the album, not one answer with two pictures.
    h.pictures.album.push(['/one.jpg'], ['/two.jpg'])
    await choose(h, { action: 'archive', param: { bid: 1 } }, '从相册选择')
    await choose(h, { action: 'archive', param: { bid: 1 } }, '从相册选择')
    const reply = (n: string) => ({
      responseCode: 200,
      response: JSON.stringify({ code: 0, url: { url: n } }),
    })
    h.uploads[1].finish(reply('two'))
    await settle()
    h.uploads[0].finish(reply('one'))
    await settle()
    expect(heard.map((e) => (e.payload as { url: { url: string } }).url.url)).toEqual(['two', 'one'])
  })
})
