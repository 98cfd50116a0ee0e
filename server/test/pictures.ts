// Test pictures made on the spot, and multipart bodies to carry them.
import zlib from 'node:zlib'
import sharp from 'sharp'

export interface FormPart {
  name: string
  filename?: string
  type?: string
  data: Buffer | string
}

/** A multipart/form-data body with the given parts, for inject. */
export function multipartBody(parts: FormPart[]) {
  const boundary = '----velmora-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** One picture in the field "file", as the app sends it. */
export const pictureForm = (data: Buffer, filename = 'photo.jpg') =>
  multipartBody([{ name: 'file', filename, type: 'image/jpeg', data }])

/** A small JPEG that carries the maker and a GPS position in its metadata. */
export function jpegWithGps(width = 40, height = 30, orientation?: number) {
  const picture = sharp({ create: { width, height, channels: 3, background: '#c0392b' } })
  return (orientation ? picture.withMetadata({ orientation }) : picture)
    .withExif({
      IFD0: { Make: 'TestPhone' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '39/1 54/1 27/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '116/1 23/1 0/1',
      },
    })
    .jpeg()
    .toBuffer()
}

export const plainPicture = (format: 'png' | 'webp' | 'jpeg', width = 20, height = 20) =>
  sharp({ create: { width, height, channels: 3, background: '#2980b9' } })
    .toFormat(format)
    .toBuffer()

function pngChunk(type: string, data: Buffer) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A PNG of a thousand-odd bytes whose header claims `side`×`side` pixels. */
export function pictureBomb(side = 50000) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(side, 0)
  ihdr.writeUInt32BE(side, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const idat = pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(1 << 20)))
  return Buffer.concat([signature, pngChunk('IHDR', ihdr), idat, pngChunk('IEND', Buffer.alloc(0))])
}
