// Camera, album and uploader in the browser. A chosen picture is held here under a local path of its own
// ("web/<n>/<file name>"), so that the app handles browser files as it handles the phone's file paths.
import type { AlbumOptions, PictureSource, UploadError, Uploader } from '../types.ts'

const chosen = new Map<string, Blob>()
let seq = 0

function keep(blob: Blob, name: string): string {
  const path = `web/${++seq}/${name}`
  chosen.set(path, blob)
  return path
}

/** Opens the browser's file chooser; with `capture` the phone browser offers its camera. */
function chooseFile(doc: Document, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (capture) input.setAttribute('capture', 'environment')
    input.hidden = true
    const done = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => done(null), { once: true })
    doc.body.appendChild(input)
    input.click()
  })
}

/**
 * The picture as a JPEG within the bounds, as the phone's picker delivers it. A picture the browser cannot
 * draw goes as it is: the server reads it by its content either way.
 */
async function asJpeg(file: File, quality: number, bounds?: { width: number; height: number }) {
  const name = file.name.replace(/\.[^./]*$/, '') + '.jpg'
  try {
    const bitmap = await createImageBitmap(file)
    const scale = bounds ? Math.min(1, bounds.width / bitmap.width, bounds.height / bitmap.height) : 1
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100))
    return blob ? { blob, name } : { blob: file, name: file.name }
  } catch {
    return { blob: file, name: file.name }
  }
}

export function webPictures(doc: Document = document): PictureSource {
  return {
    async camera(options) {
      const file = await chooseFile(doc, true)
      if (!file) return null
      const { blob, name } = await asJpeg(file, options.quality)
      return keep(blob, name)
    },
    async album(options: AlbumOptions) {
      const file = await chooseFile(doc, false)
      if (!file) return []
      const { blob, name } = await asJpeg(file, options.quality, options)
      return [keep(blob, name)].slice(0, options.maximumImagesCount)
    },
  }
}

export function webUploader(doFetch: typeof fetch = (...a) => fetch(...a)): Uploader {
  return {
    async upload(localPath, address, options) {
      const fail = (code: string, message: string, extra: Partial<UploadError> = {}): never => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- uploads reject with the plugin's plain error record
        throw { code, message, source: localPath, target: address, ...extra } satisfies UploadError
      }
      const blob = chosen.get(localPath) ?? fail('FILE_NOT_FOUND_ERR', '找不到要上传的图片')
      const form = new FormData()
      form.append(options.fileKey, new File([blob], options.fileName, { type: options.mimeType }))
      // A form body has a known length, so it goes whole, never chunked. The browser itself decides
      // on the connection; it drops a "Connection" header.
      let res: Response
      try {
        res = await doFetch(address, { method: 'POST', body: form, headers: options.headers })
      } catch (e) {
        return fail('CONNECTION_ERR', '网络连接失败', { exception: String(e) })
      }
      const text = await res.text()
      if (!res.ok) fail('HTTP_ERR', `HTTP ${res.status}`, { httpStatus: res.status, body: text })
      chosen.delete(localPath)
      return { responseCode: res.status, response: text }
    },
  }
}
