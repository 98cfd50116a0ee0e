import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'

let server: TestServer
let dist: string
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  server = await startTestServer({ env: { APP_DIST: dist, PUBLIC_URL: 'https://m.example.cn' } })
})
afterAll(async () => {
  await server.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const db = () => server.app.backendDb
type Banner = { imgurl: string; sort: number; live: number }
async function banners(rows: Banner[]) {
  await db().deleteFrom('banners').execute()
  if (rows.length)
    await db()
      .insertInto('banners')
      .values(rows.map((b, i) => ({ ...b, title: `b${i}`, created_at: Date.now() })))
      .execute()
}
beforeEach(() => banners([]))

describe('the page preloads the first banner picture', () => {
  const page = async (url: string) => {
    const res = await server.app.inject(url)
    expect(res.statusCode, url).toBe(200)
    return res.headers.link
  }
  it.each<[string, Banner[], string | undefined]>([
    [
      'the first live banner in order, with its whole address',
      [
        { imgurl: '/banners/b.svg', sort: 2, live: 1 },
        { imgurl: '/banners/a.svg', sort: 1, live: 1 },
        { imgurl: '/banners/off.svg', sort: 0, live: 0 },
      ],
      '<https://m.example.cn/banners/a.svg>; rel=preload; as=image; fetchpriority=high',
    ],
    [
      'a picture on another host',
      [{ imgurl: 'https://cdn.example.cn/a b.png', sort: 0, live: 1 }],
      '<https://cdn.example.cn/a%20b.png>; rel=preload; as=image; fetchpriority=high',
    ],
    ['no live banner', [{ imgurl: '/banners/off.svg', sort: 0, live: 0 }], undefined],
    [
      'a first banner without a picture',
      [
        { imgurl: '', sort: 0, live: 1 },
        { imgurl: '/banners/b.svg', sort: 1, live: 1 },
      ],
      undefined,
    ],
    ['a picture address that does not parse', [{ imgurl: 'https://[', sort: 0, live: 1 }], undefined],
    [
      'a picture address that is not on the web',
      [{ imgurl: 'data:image/png;base64,AA', sort: 0, live: 1 }],
      undefined,
    ],
  ])('%s', async (_name, rows, link) => {
    await banners(rows)
    expect(await page('/')).toBe(link)
    expect(await page('/index.html')).toBe(link)
  })

  it('only on the page: scripts and the API carry no preload', async () => {
    await banners([{ imgurl: '/banners/a.svg', sort: 0, live: 1 }])
    expect(await page('/')).toContain('/banners/a.svg')
    for (const url of ['/assets/index-abc123.js', '/site/index', '/hello'])
      expect(await page(url), url).toBeUndefined()
  })
})
