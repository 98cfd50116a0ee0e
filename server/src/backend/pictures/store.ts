// Where stored pictures live. The embedded default keeps them on the local disk; several server processes
// share one store by implementing this interface over a shared one (an object store, a network volume) and
// handing it to the backend in place of the disk.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

export interface PictureStore {
  /** Stores the bytes under the key; a key is written once. */
  put(key: string, data: Buffer): Promise<void>
  /** The bytes stored under the key, or null when there are none. */
  get(key: string): Promise<Buffer | null>
}

/** Public pictures (avatars) are served to anyone; private ones only at a signed address. */
export type Visibility = 'public' | 'private'

const KEY_RE = /^(public|private)\/([0-9a-f]{32})\.jpg$/

/** A fresh random key; nothing of the client's file name goes into it. */
export const newKey = (visibility: Visibility) => `${visibility}/${randomBytes(16).toString('hex')}.jpg`

export const isKey = (key: string) => KEY_RE.test(key)

export const visibilityOf = (key: string): Visibility => (key.startsWith('public/') ? 'public' : 'private')

/** Files under `root`, spread over subfolders by the name's first two digits. */
export function diskStore(root: string): PictureStore {
  const fileOf = (key: string) => {
    const m = KEY_RE.exec(key)
    if (!m) throw new Error('not a picture key')
    return path.join(root, m[1], m[2].slice(0, 2), `${m[2]}.jpg`)
  }
  return {
    async put(key, data) {
      const file = fileOf(key)
      await fs.mkdir(path.dirname(file), { recursive: true })
      // Written aside and renamed, so a reader never sees half a picture.
      const partial = `${file}.${randomBytes(4).toString('hex')}.part`
      await fs.writeFile(partial, data, { flag: 'wx' })
      await fs.rename(partial, file)
    },
    async get(key) {
      try {
        return await fs.readFile(fileOf(key))
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw e
      }
    },
  }
}
