/*
 * These tests drive the picture upload routes through in-process requests and look at what comes
 * back, what lands on disk and what the uploads table holds. One server, three users and one
 * booking between the patient and the seizer are made once and shared, so the tests leave rows and
 * files behind for those after them. An upload goes out as a multipart form, the reply gives an
 * address, and that address is fetched again to inspect the stored picture with sharp. The refusal
 * cases compare counts before and after instead of expecting an empty store. The later groups
 * check the lookup of an address by its owner and action, and the listing of a booking's photos.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { insertBooking, serverWithUsers, signedInUser, type TestServer, type TestUser } from './helpers.ts'
import { jpegWithGps, multipartBody, pictureBomb, pictureForm, plainPicture } from './pictures.ts'
import { findUpload } from '../src/backend/repos/uploads.ts'

/**
 * Filled in by the setup hook, so nothing that runs while the tests are being collected may read
 * these. That is why the tables below wrap their values in functions.
 */
let server: TestServer
let patient: TestUser
let seizer: TestUser
let stranger: TestUser
let bid: number
let gpsJpeg: Buffer

beforeAll(async () => {
  ;[server, patient, seizer, stranger] = await serverWithUsers({}, {}, {})
  // The patient owns this booking and the seizer is entered on it, while the stranger is on
  // neither side. The permission checks below depend on that split.
  bid = (await insertBooking(server, patient, { seizer: seizer.id, seizer_name: seizer.nickname, status: 1 }))
    .id
  gpsJpeg = await jpegWithGps()
})
afterAll(() => server.close())
// One test below moves the clock forward. Resetting here rather than inside that test restores the
// real clock even when an assertion there fails.
afterEach(() => vi.useRealTimers())

type Form = { payload: Buffer; headers: Record<string, string> }

/**
 * A null user sends no sign-in header at all, which is how the signed-out case is made. The form
 * brings its own headers because the multipart boundary has to match the payload.
 */
const upload = (user: TestUser | null, pathAndQuery: string, form: Form) =>
  server.app.inject({
    method: 'POST',
    url: pathAndQuery,
    payload: form.payload,
    headers: { ...form.headers, ...(user?.auth ?? {}) },
  })

/** Fetches an address the server gave out, by its path and query. */
const fetchAddress = (address: string) => {
  // The injected request takes a path, not a full address, so the host is dropped. The query must
  // stay, since a private picture carries its expiry and signature there. No sign-in header is
  // sent, so whatever loads here loads on the strength of the address alone.
  const u = new URL(address)
  return server.app.inject({ url: u.pathname + u.search })
}

/**
 * Gives the paths of the .jpg files below the upload directory, at any depth. The refusal tests
 * compare the length of this list before and after a request.
 */
function storedFiles(): string[] {
  const root = path.join(server.settings.dataDir, 'uploads')
  // The directory may not exist yet, and reading a missing one would throw. No directory counts as
  // no files.
  if (!fs.existsSync(root)) return []
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.jpg'))
}

/**
 * The database layer types a count as number, string or bigint, so it is turned into a plain
 * number before being compared.
 */
const uploadCount = async () =>
  Number(
    (
      await server.app.backendDb
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('uploading a picture', () => {
  it('an avatar is public, becomes the profile picture, and no longer carries its GPS position', async () => {
    // Proves that the source picture really has EXIF data. Without this, the later check that the
    // stored picture has none could pass for a picture that never had it.
    expect((await sharp(gpsJpeg).metadata()).exif).toBeDefined()
    const res = await upload(patient, `/user/avatar?uid=${patient.id}`, pictureForm(gpsJpeg))
    expect(res.statusCode).toBe(200)
    const { code, url } = res.json()
    expect(code).toBe(0)
    // The public address is a random-looking name of 32 hex digits with no query, so an avatar has
    // neither expiry nor signature.
    expect(url.url).toMatch(new RegExp(`^${server.settings.publicUrl}/files/public/[0-9a-f]{32}\\.jpg$`))

    const stored = await fetchAddress(url.url)
    expect(stored.statusCode).toBe(200)
    expect(stored.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(stored.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 40, height: 30 })
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes as well, because text left outside the block that sharp reads as EXIF
    // would not show up in its metadata.
    expect(stored.rawPayload.includes(Buffer.from('TestPhone'))).toBe(false)

    const row = await server.app.backendDb
      .selectFrom('users')
      .select('avatar')
      .where('id', '=', patient.id)
      .executeTakeFirstOrThrow()
    // The user row holds the very address that was returned, so a profile can show it without
    // working anything out again.
    expect(row.avatar).toBe(url.url)
  })

  it.each([
    ['png', 'a.png'],
    ['webp', 'b.webp'],
    ['jpeg', 'no-extension'],
  ] as const)('takes a %s picture by its content, whatever the file is called', async (format, filename) => {
    // The three cases share one expectation: whatever format goes in, a JPEG comes out. The third
    // file name has no extension, so the name cannot be what decides the type.
    const res = await upload(
      patient,
      `/user/verify?uid=${patient.id}`,
      pictureForm(await plainPicture(format), filename),
    )
    expect(res.statusCode).toBe(200)
    const address = res.json().url.url
    // The uploader's file name must not leak into the address.
    expect(address).not.toContain(filename)
    expect((await sharp((await fetchAddress(address)).rawPayload).metadata()).format).toBe('jpeg')
  })

  it('turns a picture upright by its orientation tag before dropping the tag', async () => {
    // Orientation 6 means that the stored pixels need a quarter turn to be seen upright, so a
    // picture saved as 40 by 20 should come out as 20 by 40.
    const rotated = await jpegWithGps(40, 20, 6)
    const res = await upload(patient, `/user/verify?uid=${patient.id}`, pictureForm(rotated))
    const meta = await sharp((await fetchAddress(res.json().url.url)).rawPayload).metadata()
    // The tag must be gone once the pixels are turned. If it stayed, a viewer would turn the
    // picture a second time.
    expect([meta.width, meta.height, meta.orientation]).toEqual([20, 40, undefined])
  })

  it('bounds a large picture to a sensible size', async () => {
    const wide = await plainPicture('png', 4000, 1000)
    const res = await upload(patient, `/user/verify?uid=${patient.id}`, pictureForm(wide))
    const meta = await sharp((await fetchAddress(res.json().url.url)).rawPayload).metadata()
    // The long side is cut to 2048 and the other follows in proportion: 2048 / 4000 is 0.512, and
    // 1000 times 0.512 is 512.
    expect([meta.width, meta.height]).toEqual([2048, 512])
  })
})

describe('private pictures', () => {
  let address: string
  // Runs after the outer setup, which it needs for the booking and the picture. The one address it
  // stores serves all the tests in this group.
  beforeAll(async () => {
    const res = await upload(seizer, `/user/archive?uid=${seizer.id}&bid=${bid}`, pictureForm(gpsJpeg))
    expect(res.statusCode).toBe(200)
    address = res.json().url.url
  })

  it('load at the signed address they were given', async () => {
    // Unlike an avatar's address, this one sits under the private path and carries an expiry and a
    // signature.
    expect(address).toMatch(/\/files\/private\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[\w-]+$/)
    const res = await fetchAddress(address)
    expect(res.statusCode).toBe(200)
    // The reply must be marked private, so that a shared cache between server and user does not
    // keep the picture.
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
  })

  // Each case changes one thing in a working address. Raising the expiry by 300 while keeping the
  // old signature shows that the signature covers the expiry, and the replaced signature still
  // uses permitted characters, so its form alone does not give it away.
  it.each([
    ['without its signature', (u: URL) => u.searchParams.delete('sig')],
    ['without its expiry', (u: URL) => u.searchParams.delete('exp')],
    [
      'with a later expiry than was signed',
      (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 300)),
    ],
    ['with another signature', (u: URL) => u.searchParams.set('sig', 'A'.repeat(43))],
    ['as a public picture', (u: URL) => (u.pathname = u.pathname.replace('/private/', '/public/'))],
  ])('are refused %s', async (_label, change) => {
    // A new URL object per case keeps the change away from the shared address, which the other
    // cases and the expiry test still need.
    const u = new URL(address)
    change(u)
    const res = await fetchAddress(u.toString())
    // Either status will do, because a tampered signature and a path that leads to no public
    // picture may be refused at different points. The message must still speak of a picture.
    expect([403, 404]).toContain(res.statusCode)
    expect(res.json().msg).toMatch(/图片/)
  })

  it('are refused once the address has expired', async () => {
    // Replaces the Date object and leaves timers real, so that the request's own asynchronous work
    // still completes.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Goes six minutes past the configured lifetime: with a lifetime of 10 minutes the clock moves
    // 16 minutes, or 960000 ms.
    vi.setSystemTime(Date.now() + (server.settings.uploadLinkTtlMinutes + 6) * 60_000)
    const res = await fetchAddress(address)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 403, msg: '图片地址无效或已过期' })
  })
})

describe('refusals: nothing is stored and the server keeps answering', () => {
  // A real JPEG followed by as many zero bytes as the limit allows, so the total exceeds the limit
  // by exactly the length of the JPEG. It is a function because the picture and the settings do
  // not exist until setup has run.
  const big = () => Buffer.concat([gpsJpeg, Buffer.alloc(server.settings.uploadMaxBytes)])
  // Keeps the first 60 percent, so the file still begins like a JPEG and the fault shows only when
  // its content is decoded.
  const truncated = () => gpsJpeg.subarray(0, Math.floor(gpsJpeg.length * 0.6))
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(1)</script></svg>'
  const html = '<!doctype html><html><body><script>alert(1)</script></body></html>'
  // One part of a multipart body under the field name the upload route reads. The cases reuse it
  // to send two files, or spread it and rename the field to get a well-formed file in the wrong
  // place.
  const file = (data: Buffer | string, filename = 'x.jpg') => ({
    name: 'file',
    filename,
    type: 'image/jpeg',
    data,
  })
  const avatarOf = (u: () => TestUser) => `/user/avatar?uid=${u().id}`
  const archiveAt = (b: () => number) => `/user/archive?uid=${patient.id}&bid=${b()}`

  // Each row holds a label, the caller, the address, the form, the expected status and a pattern
  // for the message. Caller, address and form are functions because the table is built before
  // setup has assigned the users, the booking and the picture. A new row should follow suit, or it
  // will capture undefined.
  const cases: [string, () => TestUser | null, () => string, () => Form, number, RegExp][] = [
    [
      'a renamed text',
      () => patient,
      () => avatarOf(() => patient),
      () => pictureForm(Buffer.from('hello, not a picture at all'), 'a.jpg'),
      400,
      /只能上传/,
    ],
    [
      'an HTML page',
      () => patient,
      () => avatarOf(() => patient),
      () => pictureForm(Buffer.from(html), 'page.jpg'),
      400,
      /只能上传/,
    ],
    [
      'an SVG with a script',
      () => patient,
      () => avatarOf(() => patient),
      () => pictureForm(Buffer.from(svg), 'x.svg'),
      400,
      /只能上传/,
    ],
    [
      'a truncated JPEG',
      () => patient,
      () => avatarOf(() => patient),
      () => pictureForm(truncated()),
      400,
      /已损坏/,
    ],
    [
      'a picture bomb',
      () => patient,
      () => avatarOf(() => patient),
      () => pictureForm(pictureBomb()),
      400,
      /尺寸过大/,
    ],
    [
      'a picture over the size limit',
      () => patient,
      () => avatarOf(() => patient),
      () => pictureForm(big()),
      413,
      /不能超过5MB/,
    ],
    [
      'no file',
      () => patient,
      () => avatarOf(() => patient),
      () => multipartBody([{ name: 'note', data: 'hi' }]),
      400,
      /请选择/,
    ],
    [
      'an empty file',
      () => patient,
      () => avatarOf(() => patient),
      () => pictureForm(Buffer.alloc(0)),
      400,
      /请选择/,
    ],
    [
      'a file in another field',
      () => patient,
      () => avatarOf(() => patient),
      () => multipartBody([{ ...file(gpsJpeg), name: 'photo' }]),
      400,
      /请选择/,
    ],
    [
      'two files',
      () => patient,
      () => avatarOf(() => patient),
      () => multipartBody([file(gpsJpeg), file(gpsJpeg, 'y.jpg')]),
      400,
      /一次只能/,
    ],
    [
      'a body that is not a form',
      () => patient,
      () => avatarOf(() => patient),
      () => ({ payload: gpsJpeg, headers: { 'content-type': 'image/jpeg' } }),
      400,
      /请选择/,
    ],
    [
      'a JSON body',
      () => patient,
      () => avatarOf(() => patient),
      () => ({ payload: Buffer.from('{"file":"x"}'), headers: { 'content-type': 'application/json' } }),
      400,
      /请选择/,
    ],
    [
      'a form without its boundary',
      () => patient,
      () => avatarOf(() => patient),
      () => ({ payload: gpsJpeg, headers: { 'content-type': 'multipart/form-data' } }),
      400,
      /上传内容有误|请选择/,
    ],
    [
      "another user's uid",
      () => patient,
      () => avatarOf(() => stranger),
      () => pictureForm(gpsJpeg),
      403,
      /无权/,
    ],
    [
      'a signed-out caller',
      () => null,
      () => avatarOf(() => patient),
      () => pictureForm(gpsJpeg),
      401,
      /登录/,
    ],
    [
      'a booking the caller takes no part in',
      () => stranger,
      () => `/user/archive?uid=${stranger.id}&bid=${bid}`,
      () => pictureForm(gpsJpeg),
      403,
      /无权/,
    ],
    [
      'an unknown booking',
      () => patient,
      () => archiveAt(() => 999999),
      () => pictureForm(gpsJpeg),
      404,
      /订单不存在/,
    ],
    [
      'an archive without a booking',
      () => patient,
      () => `/user/archive?uid=${patient.id}`,
      () => pictureForm(gpsJpeg),
      400,
      /参数/,
    ],
    [
      'a booking that is not a number',
      () => patient,
      () => `/user/archive?uid=${patient.id}&bid=abc`,
      () => pictureForm(gpsJpeg),
      400,
      /参数/,
    ],
  ]

  it.each(cases)('refuses %s', async (_label, who, url, form, status, msg) => {
    // Earlier tests have already stored pictures, so the check is that the counts do not move, not
    // that they are zero.
    const [rowsBefore, filesBefore] = [await uploadCount(), storedFiles().length]
    const res = await upload(who(), url(), form())
    expect(res.statusCode).toBe(status)
    const body = res.json()
    // An upload refusal repeats the HTTP status as the code in its body, so the two must agree.
    expect(body.code).toBe(status)
    expect(body.msg).toMatch(msg)
    // No three lowercase Latin letters in a row, which would betray an English error text from a
    // library reaching the user. A unit such as 5MB passes because it is in capitals.
    expect(body.msg).not.toMatch(/[a-z]{3,}/)
    // Rows and files are checked together, so neither a file without a row nor a row without a
    // file can slip through.
    expect([await uploadCount(), storedFiles().length]).toEqual([rowsBefore, filesBefore])
    // A plain request afterwards shows that the bad input did not bring the server down.
    expect((await server.app.inject('/hello')).statusCode).toBe(200)
  })
})

describe('findUpload', () => {
  it('tells whether an address is a picture the user uploaded with that action', async () => {
    const res = await upload(patient, `/user/verify?uid=${patient.id}`, pictureForm(gpsJpeg))
    const address: string = res.json().url.url
    // Everything before the question mark. The lookup should find the same upload with or without
    // the expiring part of its address.
    const unsigned = address.split('?')[0]
    const db = server.app.backendDb
    // The first two rows should be found. Of the others, two change the user or the action while
    // keeping a real address, and two give text that belongs to no upload, including one that does
    // not parse as an address.
    const cases: [string, number, 'verify' | 'avatar' | 'archive', string, boolean][] = [
      ['its own address', patient.id, 'verify', address, true],
      ['the address without its signature', patient.id, 'verify', unsigned, true],
      ['another user', stranger.id, 'verify', address, false],
      ['another action', patient.id, 'avatar', address, false],
      ['an address that is not ours', patient.id, 'verify', 'https://example.com/id.jpg', false],
      ['not an address', patient.id, 'verify', 'id.jpg', false],
    ]
    for (const [label, uid, action, url, found] of cases) {
      const row = await findUpload(db, uid, action, url)
      expect(row !== undefined, label).toBe(found)
      // A verification picture belongs to no booking, hence the null.
      if (found) expect(row).toMatchObject({ uid: patient.id, action: 'verify', bid: null })
    }
  })
})

describe('/booking/getarchive', () => {
  let archived: TestUser
  let abid: number
  // A new user and booking of their own keep the photos uploaded further up out of this listing,
  // so it can be expected to start empty.
  beforeAll(async () => {
    archived = await signedInUser(server)
    abid = (
      await insertBooking(server, archived, {
        seizer: seizer.id,
        seizer_name: '李师傅',
        status: 2,
        btype: 1,
        doctype: null,
      })
    ).id
  })
  const getarchive = (user: TestUser | null, q: string) =>
    server.app.inject({ url: `/booking/getarchive?${q}`, headers: user?.auth ?? {} })

  it('gives the booking and its photos in upload order to the patient and the seizer', async () => {
    // A booking without photos answers normally with an empty list, not with an error.
    const empty = await getarchive(archived, `bid=${abid}`)
    expect(empty.json()).toMatchObject({
      state: 0,
      r: { booking: { bid: abid, mcard: 'MC123', seizer_name: '李师傅' }, srcs: [] },
    })

    const first = await upload(
      archived,
      `/user/archive?uid=${archived.id}&bid=${abid}`,
      pictureForm(await plainPicture('png')),
    )
    const second = await upload(seizer, `/user/archive?uid=${seizer.id}&bid=${abid}`, pictureForm(gpsJpeg))
    // Only the paths are compared. The listing may sign its addresses anew, which would change the
    // expiry and signature while the picture stays the same.
    const keys = [first, second].map((r) => new URL(r.json().url.url).pathname)

    // Patient and seizer each added one photo, and both must see the two of them in the same
    // order.
    for (const who of [archived, seizer]) {
      const res = await getarchive(who, `bid=${abid}`)
      expect(res.statusCode).toBe(200)
      const srcs: { src: string }[] = res.json().r.srcs
      expect(srcs.map((s) => new URL(s.src).pathname)).toEqual(keys)
      // Listed addresses have to load as they stand, without a sign-in header.
      for (const { src } of srcs) expect((await fetchAddress(src)).statusCode).toBe(200)
    }
  })

  it.each([
    ['someone who takes no part', () => stranger, () => `bid=${abid}`, 403],
    ['a signed-out caller', () => null, () => `bid=${abid}`, 401],
    ['an unknown booking', () => archived, () => 'bid=999999', 404],
    ['no booking', () => archived, () => '', 400],
  ])('refuses %s', async (_label, who, q, status) => {
    const res = await getarchive(who(), q())
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(status)
    // A refusal must not give away a picture address anywhere in its body.
    expect(res.body).not.toContain('/files/')
  })
})
