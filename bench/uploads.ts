// Pictures: a booking of the bench user with a few archive photos (the listing signs an address for each),
// and a phone-sized photo that the upload route decodes and writes again on every request.
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import type { BenchContext } from './run.ts'

export const ARCHIVE_PHOTOS = 8

/** A 1600×1200 JPEG with some detail, as a phone's album hands over. */
export function phonePhoto() {
  const width = 1600
  const height = 1200
  const pixels = Buffer.alloc(width * height * 3)
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer()
}

/** A multipart body with one picture in the field "file". */
export function pictureBody(picture: Buffer) {
  const boundary = '----velmora-bench'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  return {
    body: Buffer.concat([Buffer.from(head), picture, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

export async function prepareUploads(app: FastifyInstance, ctx: BenchContext) {
  const t = Date.now()
  const booking = await app.backendDb
    .insertInto('bookings')
    .values({
      uid: ctx.uid,
      booking_number: `bench-archive-${t}`,
      btype: 0,
      doctype: 1,
      stime: '2026-12-30',
      etime: '',
      subject: '心内科',
      hospital: '北京协和医院',
      name: '压测',
      sex: '1',
      phone: '13700000000',
      idnum: '',
      mcard: '',
      reward_fen: 20000,
      description: '',
      note: '',
      enote: '',
      edesc: '',
      status: 1,
      live: 1,
      pay_status: 1,
      seizer: null,
      seizer_name: '',
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { body, contentType } = pictureBody(await phonePhoto())
  for (let i = 0; i < ARCHIVE_PHOTOS; i++) {
    const res = await app.inject({
      method: 'POST',
      url: `/user/archive?uid=${ctx.uid}&bid=${booking.id}`,
      headers: { authorization: `Bearer ${ctx.token}`, 'content-type': contentType },
      payload: body,
    })
    if (res.json<{ code: number }>().code !== 0) throw new Error(`bench archive photo refused: ${res.body}`)
  }
  ctx.values.archiveBid = String(booking.id)
}
