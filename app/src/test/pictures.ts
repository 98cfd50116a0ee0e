// A picture taken through the open upload sheet, as a user would: the album's choice, then the backend's reply.
import { settle, type Harness } from './harness.ts'

/** Picks a picture from the album in the open upload sheet; the backend answers `reply`. */
export async function pickFromAlbum(h: Harness, reply: object) {
  h.pictures.album.push(['/photos/pic.jpg'])
  void h.services.uploadImages.choose('从相册选择')
  await settle()
  const upload = h.uploads.at(-1)!
  upload.finish({ responseCode: 200, response: JSON.stringify(reply) })
  await settle()
  return upload
}
