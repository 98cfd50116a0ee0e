/*
 * Checks picking and uploading together, because the uploader accepts only paths that the picture
 * source has registered in their shared module state. A stubbed click on the file input plays the
 * user's part, and a stubbed fetch plays the server. Upload cases that need a real path pick a
 * file first and pass on what they got.
 */
import { describe, expect, it, vi } from 'vitest'
import { webPictures, webUploader } from './pictures.ts'
import { ALBUM_OPTIONS, CAMERA_OPTIONS } from '../../factory/uploadImages.ts'

/** Answers the next file chooser the page opens with `file` (or a cancel), and records its input. */
function answerChooser(file: File | null) {
  const opened: HTMLInputElement[] = []
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (
    this: HTMLInputElement,
  ) {
    opened.push(this)
    if (file) {
      // An input's own `files` cannot be set to a plain array, so a property on the instance
      // shadows the inherited one for the change handler to read.
      Object.defineProperty(this, 'files', { value: [file] })
      this.dispatchEvent(new Event('change'))
    } else this.dispatchEvent(new Event('cancel'))
  })
  return { opened, restore: () => click.mockRestore() }
}

const jpeg = (name: string) =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], name, { type: 'image/jpeg' })

describe('web camera and album', () => {
  it.each([
    ['the camera', true],
    ['the album', false],
  ])(
    '%s opens a picture file input (capture: %s) and hands back a path ending in the file name',
    async (_l, camera) => {
      const chooser = answerChooser(jpeg('IMG_7.jpg'))
      const pictures = webPictures()
      // The camera gives a single path or null, the album a list, so the first entry is taken to
      // compare both alike.
      const path = camera ? await pictures.camera(CAMERA_OPTIONS) : (await pictures.album(ALBUM_OPTIONS))[0]
      chooser.restore()
      const [input] = chooser.opened
      expect(input.accept).toBe('image/*')
      expect(input.hasAttribute('capture')).toBe(camera)
      // The chooser removes its hidden input before it resolves, so repeated picks leave nothing
      // behind in the page.
      expect(input.isConnected).toBe(false)
      // Only the ending is matched, since the number in the middle of the path comes from a
      // counter shared by all picks.
      expect(path).toMatch(/\/IMG_7\.jpg$/)
    },
  )

  it('a cancelled choice gives no picture', async () => {
    const chooser = answerChooser(null)
    expect(await webPictures().album(ALBUM_OPTIONS)).toEqual([])
    chooser.restore()
  })
})

describe('web uploader', () => {
  async function chosenPath() {
    const chooser = answerChooser(jpeg('p.jpg'))
    const [path] = await webPictures().album(ALBUM_OPTIONS)
    chooser.restore()
    return path
  }
  const options = {
    fileKey: 'file',
    fileName: 'named.jpg',
    mimeType: 'image/jpeg',
    chunkedMode: false as const,
    headers: { Authorization: 'Bearer t' },
  }

  it('posts the chosen file as form data in the named field, with its name and type', async () => {
    const path = await chosenPath()
    const fetch = vi.fn(
      async (_a: RequestInfo | URL, _i?: RequestInit) => new Response('{"code":0}', { status: 200 }),
    )
    const result = await webUploader(fetch).upload(path, 'http://x/user/avatar?uid=1', options)
    expect(result).toEqual({ responseCode: 200, response: '{"code":0}' })
    const [address, init] = fetch.mock.calls[0]
    expect([address, init?.method, init?.headers]).toEqual([
      'http://x/user/avatar?uid=1',
      'POST',
      options.headers,
    ])
    const file = (init?.body as FormData).get('file') as File
    // The picked file was called p.jpg, so the name comes from the options and not from the path.
    // Size 7 is the length of the picked bytes, sent without being redrawn.
    expect([file.name, file.type, file.size]).toEqual(['named.jpg', 'image/jpeg', 7])
  })

  it.each([
    [
      'an HTTP error',
      async () => new Response('{"code":413,"msg":"图片不能超过5MB"}', { status: 413 }),
      { code: 'HTTP_ERR', httpStatus: 413, body: '{"code":413,"msg":"图片不能超过5MB"}' },
    ],
    [
      'no network',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      { code: 'CONNECTION_ERR', exception: 'TypeError: Failed to fetch' },
    ],
  ])('rejects with an error record on %s', async (_l, answer, record) => {
    const path = await chosenPath()
    const target = 'http://x/user/verify?uid=1'
    await expect(webUploader(vi.fn(answer)).upload(path, target, options)).rejects.toMatchObject({
      ...record,
      source: path,
      target,
    })
  })

  it('rejects a path it never handed out', async () => {
    const fetch = vi.fn()
    await expect(webUploader(fetch).upload('/nowhere.jpg', 'http://x', options)).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND_ERR',
    })
    // The path lookup comes before the request, so an unknown path costs no network call.
    expect(fetch).not.toHaveBeenCalled()
  })
})
