/*
 * Fills a temporary directory like a built app, runs the real precompress step over its assets,
 * and starts one server on it through APP_DIST. The first test reads the directory itself; the
 * others request files under different Accept-Encoding headers, unpack the replies and compare
 * them with the source text. The directory is complete before the server starts, and the tests
 * share both without changing either.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'
import { precompress } from '../../scripts/precompress.mjs'

// A built app as the build leaves it: its assets with their brotli and gzip copies beside them.
let server: TestServer
let dist: string
// The page as big as the built one: under the compression plugin's threshold (1 KB) a reply goes plain.
const page = `<!doctype html><title>Velmora</title><!-- ${'页面'.repeat(400)} -->`
/**
 * Two hundred similar entries make several kilobytes that shrink well, so this asset gets its
 * copies, while the ten bytes of the tiny one get none.
 */
const script = `export const cards = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ i, name: `卡片${i}` })))}\n`
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), page)
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script)
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-abc123.js'), 'export {}\n')
  // Equal bytes would shrink to almost nothing, so a font left without copies shows that its kind
  // rules it out, not its size.
  fs.writeFileSync(path.join(dist, 'assets', 'font-abc123.woff2'), Buffer.alloc(4096, 7))
  precompress(path.join(dist, 'assets'))
  server = await startTestServer({ env: { APP_DIST: dist } })
})
afterAll(async () => {
  await server.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('the app’s assets go out as the build compressed them', () => {
  it('writes copies of text assets worth compressing, and none of the rest', () => {
    expect(fs.readdirSync(path.join(dist, 'assets')).sort()).toEqual([
      'font-abc123.woff2',
      'index-abc123.js',
      'index-abc123.js.br',
      'index-abc123.js.gz',
      'tiny-abc123.js',
    ])
  })

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    deflate: zlib.inflateSync,
    none: (b) => b,
  }
  it.each<[string | undefined, string]>([
    // Accept-Encoding, the encoding answered
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    // No copy in deflate: the compression plugin makes it as before.
    ['deflate', 'deflate'],
    [undefined, 'none'],
  ])('Accept-Encoding %s: %s, the same script', async (accept, encoding) => {
    const res = await server.app.inject({
      url: '/assets/index-abc123.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toContain('immutable')
    // Needed even on the plain reply: without it a shared cache could hand brotli bytes to a
    // client that cannot read them.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(decode[encoding](res.rawPayload).toString()).toBe(script)
  })

  it('sends the page and files without copies as before, compressed on the way', async () => {
    const cases: [string, string][] = [
      ['/', page],
      ['/assets/tiny-abc123.js', 'export {}\n'],
    ]
    for (const [url, text] of cases) {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.statusCode, url).toBe(200)
      // Brotli is offered too, so gzip shows that the reply was compressed on the way; precompress
      // ran on assets alone and left the tiny script out.
      expect(res.headers['content-encoding'], url).toBe('gzip')
      expect(zlib.gunzipSync(res.rawPayload).toString(), url).toBe(text)
    }
  })
})
