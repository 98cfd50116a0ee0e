// What the first screen (#/index) downloads before it can draw: the entry chunk, the home screen's
// chunk and everything they import statically, JS and CSS, gzip-compressed.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

export function firstScreenBytes(dist: string, screens = ['src/templates/index.vue']) {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    chunk.css?.forEach((c) => files.add(c))
    chunk.imports?.forEach(visit)
  }
  visit('index.html')
  for (const s of screens) visit(s)
  let js = 0
  let css = 0
  for (const f of files) {
    const gz = zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length
    if (f.endsWith('.css')) css += gz
    else js += gz
  }
  return { js, css, total: js + css, files: [...files] }
}
