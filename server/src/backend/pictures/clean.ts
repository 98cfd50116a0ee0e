// Every uploaded picture is decoded and written again as a plain JPEG: whatever metadata it carried (the
// phone's GPS position above all) stays behind, and what we store is a picture we have read ourselves.
import type { Metadata } from 'sharp'

export type PictureRefusal = 'not-picture' | 'unsupported' | 'too-many-pixels' | 'damaged'

/** Stored pictures are bounded to this many pixels on their longer side. */
export const MAX_SIDE = 2048

type Format = 'jpeg' | 'png' | 'webp' | 'heif'

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis'])

/**
 * The format the file's first bytes announce, or null. Only these formats ever reach the decoder, so that
 * texts, markup and vector drawings are refused before any library looks inside them.
 */
function announcedFormat(data: Buffer): Format | null {
  if (data.length < 12) return null
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg'
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  if (data.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(data.toString('latin1', 8, 12)))
    return 'heif'
  return null
}

export type Cleaned =
  { ok: true; data: Buffer; width: number; height: number } | { ok: false; refused: PictureRefusal }

/** The image library, loaded with the first picture: a large native library that idle never needs. */
let library: Promise<typeof import('sharp')> | null = null

export async function cleanPicture(input: Buffer, maxPixels: number): Promise<Cleaned> {
  const announced = announcedFormat(input)
  if (!announced) return { ok: false, refused: 'not-picture' }
  const { default: sharp } = await (library ??= import('sharp'))
  let meta: Metadata
  try {
    // Reads the header only: a picture bomb is refused by its claimed size before anything is decoded.
    meta = await sharp(input, { limitInputPixels: false }).metadata()
  } catch {
    return { ok: false, refused: 'damaged' }
  }
  if (meta.format !== announced) return { ok: false, refused: 'not-picture' }
  if (!meta.width || !meta.height) return { ok: false, refused: 'damaged' }
  if (meta.width * meta.height > maxPixels) return { ok: false, refused: 'too-many-pixels' }
  try {
    const { data, info } = await sharp(input, {
      limitInputPixels: maxPixels,
      failOn: 'warning',
      animated: false,
    })
      // Turned upright by its orientation tag before the tag goes with the rest of the metadata.
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true })
    return { ok: true, data, width: info.width, height: info.height }
  } catch {
    // A HEIF whose codec this build cannot decode is a format matter, not a damaged file.
    if (announced === 'heif' && meta.compression === 'hevc') return { ok: false, refused: 'unsupported' }
    return { ok: false, refused: 'damaged' }
  }
}
