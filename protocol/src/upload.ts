import { Type, type Static } from '@sinclair/typebox'
import { BookingRecord } from './booking.ts'

/** The three kinds of upload: each names the backend path `/user/<action>` and the app-wide event. */
export const UPLOAD_ACTIONS = ['avatar', 'archive', 'verify'] as const
export type UploadAction = (typeof UPLOAD_ACTIONS)[number]

/** The form field that carries the picture. */
export const UPLOAD_FIELD = 'file'

/** Reply to an upload: `code` 0 and `url.url`, the stored picture's absolute address; a refusal has `msg`. */
export const UploadReply = Type.Object({
  code: Type.Union([Type.Number(), Type.String()]),
  url: Type.Optional(Type.Object({ url: Type.String() })),
  msg: Type.Optional(Type.String()),
})
export type UploadReply = Static<typeof UploadReply>

/** One picture of a booking's archive. */
export const ArchivePicture = Type.Object({ src: Type.String() })
export type ArchivePicture = Static<typeof ArchivePicture>

/** `/booking/getarchive`: the booking and its pictures in upload order. */
export const ArchiveReply = Type.Object({
  state: Type.Number(),
  r: Type.Object({ booking: BookingRecord, srcs: Type.Array(ArchivePicture) }),
})
export type ArchiveReply = Static<typeof ArchiveReply>
