// Picture uploads: multipart with one file in the field "file". The picture is checked by its content,
// decoded and written again, and stored under a random key before its address goes back.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Refusal, UPLOAD_FIELD, UploadReply, type UploadAction } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { bookingAccess, callerUid } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import { cleanPicture, type PictureRefusal } from '../pictures/clean.ts'
import { newKey, type Visibility } from '../pictures/store.ts'
import { pictureAddress } from '../pictures/links.ts'
import { insertUpload } from '../repos/uploads.ts'
import { now } from '../../lib/db.ts'

export const NO_FILE = '请选择要上传的图片'
const BAD_FORM = '上传内容有误，请重新选择图片'

export const REFUSED: Record<PictureRefusal, string> = {
  'not-picture': '只能上传JPEG、PNG或WebP格式的图片',
  unsupported: '暂不支持该图片格式，请换一张JPEG或PNG图片',
  'too-many-pixels': '图片尺寸过大，请换一张较小的图片',
  damaged: '图片已损坏，无法读取',
}

const VISIBILITY: Record<UploadAction, Visibility> = {
  avatar: 'public',
  archive: 'private',
  verify: 'private',
}

const UidQuery = Type.Object({ uid: Type.String({ maxLength: 20 }) })
const ArchiveQuery = Type.Object({ uid: Type.String({ maxLength: 20 }), bid: Type.Integer({ minimum: 1 }) })

/** The one picture of a multipart request, whole; refuses none, two, or one past the size limit. */
export async function onePicture(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(400, NO_FILE)
  let picture: Buffer | undefined
  const limits = { files: 1, fileSize: maxBytes, fields: 10, fieldSize: 1024, parts: 11, headerPairs: 50 }
  try {
    for await (const part of request.parts({ limits })) {
      if (part.type !== 'file') continue
      if (part.fieldname === UPLOAD_FIELD) picture = await part.toBuffer()
      else part.file.resume()
    }
  } catch (e) {
    const code = (e as FastifyError).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, `图片不能超过${Math.round((maxBytes / 1024 / 1024) * 10) / 10}MB`)
    }
    if (code === 'FST_FILES_LIMIT') throw new HttpError(400, '一次只能上传一张图片')
    throw new HttpError(400, BAD_FORM)
  }
  if (!picture || picture.length === 0) throw new HttpError(400, NO_FILE)
  return picture
}

/** Multipart parsing for a scope of picture uploads. */
export async function acceptPictureForms(scope: FastifyInstance) {
  await scope.register(multipart)
  // A body that is not a form at all never reaches a handler; it reads as a missing picture.
  scope.setErrorHandler((error: FastifyError) => {
    if (
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
      error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE'
    )
      throw new HttpError(400, NO_FILE)
    throw error
  })
}

export default async function userUploadRoutes(parent: FastifyInstance, ctx: BackendContext) {
  const { db, settings, pictures } = ctx
  // Multipart parsing only for the upload routes, in a scope of their own.
  await parent.register(async (scope) => {
    await acceptPictureForms(scope)
    const app = scope.withTypeProvider<TypeBoxTypeProvider>()

    async function receive(request: FastifyRequest, action: UploadAction, bid: number | null) {
      const uid = callerUid(request)
      const cleaned = await cleanPicture(
        await onePicture(request, settings.uploadMaxBytes),
        settings.uploadMaxPixels,
      )
      if (!cleaned.ok) throw new HttpError(400, REFUSED[cleaned.refused])
      const key = newKey(VISIBILITY[action])
      await pictures.put(key, cleaned.data)
      const url = pictureAddress(settings, key, now())
      await db.transaction().execute(async (trx) => {
        await insertUpload(trx, { uid, action, bid, key })
        if (action === 'avatar')
          await trx.updateTable('users').set({ avatar: url }).where('id', '=', uid).execute()
      })
      return { code: 0, url: { url } }
    }

    const self = { auth: 'self' as const }
    const reply = { 200: UploadReply, '4xx': Refusal }

    app.post('/avatar', { config: self, schema: { querystring: UidQuery, response: reply } }, (request) =>
      receive(request, 'avatar', null),
    )
    app.post('/verify', { config: self, schema: { querystring: UidQuery, response: reply } }, (request) =>
      receive(request, 'verify', null),
    )
    // The booking is checked before the picture is read: a stranger's upload is refused unread.
    app.post(
      '/archive',
      { config: self, schema: { querystring: ArchiveQuery, response: reply } },
      async (request) => {
        const booking = await bookingAccess(request, request.query.bid, 'party')
        return receive(request, 'archive', booking.id)
      },
    )
  })
}
