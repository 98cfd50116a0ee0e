// `uploadImages`: the one way a screen sends a picture to the backend. The user picks camera or album in
// the sheet "上传图片"; the picture goes up as multipart form data, and a successful reply is announced
// with the app-wide event named after the action. The calling screen learns the address only from it.
import { reactive } from 'vue'
import { UPLOAD_FIELD, type UploadAction, type UploadReply } from '@velmora/protocol'
import type { Store } from '../core/store.ts'
import type { Events } from '../core/events.ts'
import { codeOk } from '../core/api.ts'
import type { AlbumOptions, CameraOptions, Platform } from '../platform/types.ts'
import { shownText } from '../core/text.ts'

export interface UploadRequest {
  action: UploadAction
  /** Extra query parameters, in the order the caller wrote them. */
  param?: Record<string, string | number>
}

export const SHEET_CHOICES = ['相机', '从相册选择'] as const
export type SheetChoice = (typeof SHEET_CHOICES)[number] | '取消'

/** The sheet closes by itself this long after it was shown. */
export const SHEET_LIFETIME_MS = 2000

export const CAMERA_OPTIONS: CameraOptions = {
  quality: 80,
  destinationType: 'file',
  sourceType: 'camera',
  allowEdit: true,
  saveToPhotoAlbum: true,
}

export const ALBUM_OPTIONS: AlbumOptions = {
  maximumImagesCount: 1,
  width: 200,
  height: 200,
  quality: 50,
  outputType: 'file',
  sourceType: 'library',
  encodingType: 'jpeg',
}

/** `/user/<action>?uid=<uid>` and each extra parameter in order; values percent-encoded, ids unchanged. */
export function uploadAddress(baseURL: string, request: UploadRequest, uid: unknown): string {
  let address = `${baseURL}/user/${request.action}?uid=${encodeURIComponent(shownText(uid))}`
  for (const [name, value] of Object.entries(request.param ?? {}))
    address += `&${name}=${encodeURIComponent(String(value))}`
  return address
}

/** The part of a local path after its last "/", or the whole path when it has none. */
export const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1)

export interface UploadDeps {
  store: Pick<Store, 'get'>
  events: Events
  platform: Pick<Platform, 'pictures' | 'uploader' | 'plainAlert'>
  baseURL: () => string
}

export function createUploadImages({ store, events, platform, baseURL }: UploadDeps) {
  const sheet = reactive({ show: false })
  let request: UploadRequest | null = null
  let closing: ReturnType<typeof setTimeout> | undefined

  /** Opens the sheet for one upload. Returns at once; the rest follows the user and the transfer. */
  function showActionSheet(upload: UploadRequest) {
    request = upload
    sheet.show = true
    clearTimeout(closing)
    closing = setTimeout(() => (sheet.show = false), SHEET_LIFETIME_MS)
  }

  async function send(upload: UploadRequest, uid: unknown, path: string, headers: Record<string, string>) {
    const token = store.get('token')
    if (token !== undefined) headers = { Authorization: `Bearer ${token}`, ...headers }
    let text: string
    try {
      const result = await platform.uploader.upload(path, uploadAddress(baseURL(), upload, uid), {
        fileKey: UPLOAD_FIELD,
        fileName: fileNameOf(path),
        mimeType: 'image/jpeg',
        chunkedMode: false,
        headers,
      })
      text = result.response
    } catch (error) {
      platform.plainAlert(JSON.stringify(error))
      return
    }
    let reply: unknown
    try {
      reply = JSON.parse(text)
    } catch {
      return
    }
    if (codeOk(reply)) events.emit(upload.action, reply as UploadReply)
  }

  /** The user's choice in the sheet. A camera or picker that fails or is cancelled does nothing. */
  async function choose(choice: SheetChoice) {
    const upload = request
    if (choice === '取消' || !upload) {
      sheet.show = false
      return
    }
    const uid = store.get('uid')
    if (choice === '相机') {
      // The sheet stays behind the camera until its time is up.
      const path = await platform.pictures.camera(CAMERA_OPTIONS).catch(() => null)
      if (path) await send(upload, uid, path, {})
      return
    }
    sheet.show = false
    const paths = await platform.pictures.album(ALBUM_OPTIONS).catch(() => [])
    if (paths.length) await send(upload, uid, paths[0], { Connection: 'close' })
  }

  return { sheet, showActionSheet, choose }
}

export type UploadImages = ReturnType<typeof createUploadImages>
