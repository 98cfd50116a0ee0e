/*
 * Checks what the server adds to the home page when a first banner has a picture: a Link preload
 * header, a still image in the HTML, and one inlined script admitted by hash in both content
 * policies. A throwaway build directory is written before the server starts, because the server is
 * told its path through APP_DIST. Every test begins with an empty banners table and inserts its
 * own rows, then asks for pages and reads headers and body.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'
import { allowScript } from '../src/backend/bannerPreload.ts'

/**
 * The object-src part shows later that adding a script hash leaves the other directives in place.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; object-src 'none'"
/**
 * Has to appear in the page character for character, since the test compares the inlined text with
 * it and then hashes that text.
 */
const STILL_SCRIPT = "document.documentElement.classList.add('no-first-paint')"

let server: TestServer
let dist: string
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  // The single quotes are stored as &#39; inside the attribute, so the script test turns them back
  // before it reads the policy.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY.replaceAll("'", '&#39;')}">` +
      '<title>Velmora</title><div id="app"></div>',
  )
  fs.writeFileSync(path.join(dist, 'first-paint.js'), STILL_SCRIPT)
  fs.writeFileSync(path.join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  server = await startTestServer({ env: { APP_DIST: dist, PUBLIC_URL: 'https://m.example.cn' } })
})
// The server closes before its directory is removed.
afterAll(async () => {
  await server.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * A function, because the server exists only once beforeAll has run.
 */
const db = () => server.app.backendDb
type Banner = { imgurl: string; sort: number; live: number }
/**
 * Replaces the whole table. An empty list stops after the delete, because an insert needs at least
 * one row.
 */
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
  // Gives back the Link header, undefined when there is none, and fails on any status but 200 with
  // the url as its message.
  const page = async (url: string) => {
    const res = await server.app.inject(url)
    expect(res.statusCode, url).toBe(200)
    return res.headers.link
  }
  // Returns the src as written in the HTML, entities included, or undefined when the page has no
  // still picture.
  const stillPicture = (body: string) => /<img class="first-paint-banner" src="([^"]*)"/.exec(body)?.[1]
  // An undefined link means no header at all. Rows with live 0 are passed over, so sort 1 wins
  // over the switched-off sort 0; but a live first banner with an empty picture ends the search,
  // and the second banner's picture is not used instead.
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
    // The page draws the same picture still, before any script of the app: the address as the header has it.
    const body = (await server.app.inject('/')).body
    // With no link the && yields undefined, which must equal the missing still picture; otherwise
    // the address between the angle brackets is compared.
    expect(stillPicture(body)).toBe(link && /^<([^>]*)>/.exec(link)![1])
  })

  it('writes the picture address into the page escaped', async () => {
    await banners([{ imgurl: `https://cdn.example.cn/a'b.png?w=390&q="x"`, sort: 0, live: 1 }])
    const body = (await server.app.inject('/')).body
    // Two layers of escaping meet here: the double quotes become %22 as part of the address, then
    // the & and the single quote become HTML entities.
    expect(stillPicture(body)).toBe('https://cdn.example.cn/a&#39;b.png?w=390&amp;q=%22x%22')
    expect(body).not.toContain(`a'b`)
  })

  it("lets the page run its inlined script and no other, in the header's policy and the page's own", async () => {
    await banners([{ imgurl: '/banners/a.svg', sort: 0, live: 1 }])
    const res = await server.app.inject('/')
    const inline = /<script>([\s\S]*?)<\/script>/.exec(res.body)?.[1]
    expect(inline).toBe(STILL_SCRIPT)
    // Ahead of the still paint, so that it may hide it before it shows.
    expect(res.body.indexOf('<script>')).toBeLessThan(res.body.indexOf('class="first-paint"'))
    // A policy hash covers the exact script text, so one changed space in the inlined script would
    // make the browser refuse it.
    const hash = `'sha256-${createHash('sha256').update(inline!).digest('base64')}'`
    // Splits the script-src directive into its sources, so an extra allowed source fails the
    // comparison as surely as a missing one.
    const scripts = (policy: string) => /(?:^|;)\s*script-src ([^;]*)/.exec(policy)?.[1].trim().split(' ')
    expect(scripts(String(res.headers['content-security-policy']))).toEqual(["'self'", hash])
    const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/
      .exec(res.body)![1]
      .replaceAll('&#39;', "'")
    expect(scripts(meta)).toEqual(["'self'", hash])
    expect(meta).toContain("object-src 'none'")
    // Other documents keep the plain policy.
    const other = await server.app.inject('/logo.svg')
    expect(scripts(String(other.headers['content-security-policy']))).toEqual(["'self'"])
    // Without a picture there is no still paint, no script and nothing more allowed.
    await banners([])
    const bare = await server.app.inject('/')
    expect(bare.body).not.toContain('<script>')
    expect(scripts(String(bare.headers['content-security-policy']))).toEqual(["'self'"])
  })

  // Without a script-src the sources of default-src are copied into a new one before the hash is
  // added, since a script-src replaces the default for scripts. A trailing semicolon is not
  // doubled.
  it.each([
    [
      'a policy with its scripts',
      "default-src 'self'; script-src 'self'; img-src *",
      "default-src 'self'; script-src 'self' 'x'; img-src *",
    ],
    [
      'a policy that leaves scripts to the default',
      "default-src 'self';",
      "default-src 'self'; script-src 'self' 'x'",
    ],
  ])('allowScript: %s', (_name, policy, allowed) => {
    expect(allowScript(policy, "'x'")).toBe(allowed)
  })

  it('only on the page: scripts and the API carry no preload', async () => {
    await banners([{ imgurl: '/banners/a.svg', sort: 0, live: 1 }])
    // Proves a preload is due at this moment, so its absence on the other addresses is not down to
    // an empty table.
    expect(await page('/')).toContain('/banners/a.svg')
    for (const url of ['/assets/index-abc123.js', '/site/index', '/hello'])
      expect(await page(url), url).toBeUndefined()
  })
})
