// Writes a brotli and a gzip copy beside every compressible built asset, at the strongest settings, for
// the server to send as they are (`preCompressed`). Compressing on each request cost the server CPU for
// every phone that opened the app, and at the plugin's speed-minded level gave more bytes: brotli's
// strongest is about a sixth smaller than that on our scripts.
//   node scripts/precompress.mjs <folder> …
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

/** Hashed text assets; fonts in woff2 and raster pictures are compressed already, and a page the server
 * may complete on the way out is not kept as a copy. */
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|map|txt|wasm)$/
/** Smaller than this a copy saves nothing worth a second file. */
const WORTH_FROM = 1024

function* filesIn(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name)
    if (entry.isDirectory()) yield* filesIn(file)
    else yield file
  }
}

export function precompress(folder) {
  let written = 0
  for (const file of filesIn(folder)) {
    if (!COMPRESSIBLE.test(file)) continue
    const bytes = fs.readFileSync(file)
    if (bytes.length < WORTH_FROM) continue
    const copies = {
      br: zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gz: zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
    }
    for (const [ext, copy] of Object.entries(copies)) {
      // A copy that is not smaller would only cost the browser the same bytes and a decode.
      if (copy.length >= bytes.length) continue
      fs.writeFileSync(`${file}.${ext}`, copy)
      written++
    }
  }
  return written
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  for (const folder of process.argv.slice(2)) precompress(folder)
