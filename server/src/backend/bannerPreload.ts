// The app's page, as the server sends it, starts and draws home's first banner picture before any of the
// app's code has arrived:
// - a preload in the reply's header, which the browser reads before it parses the page;
// - a still first paint in `#app`: the bar and the picture, placed as the home screen draws them, so that
//   the screen's largest paint is done before the app's code runs. The app's first render replaces it
//   with the same picture in a box of the same size (no layout shift, no later largest paint).
// The app's small script, inlined ahead of it, hides it where the app opens on another screen (the
// address's `#/…` never reaches the server). Inline, it costs no request before the paint; the page's
// policies allow exactly that script by its hash. The picture's address is data (the live banners), so
// the page is built per request. The phone shells never get this page; the app does not need it.
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { listBanners } from './repos/home.ts'
import { bannerAddress } from './routes/site.home.ts'

const PAGES = ['/', '/index.html']
const APP_ROOT = '<div id="app">'
/** The app's public file that decides, before the paint, whether the still paint is for this start. */
export const FIRST_PAINT_SCRIPT = 'first-paint.js'
const CSP = 'content-security-policy'
const META_CSP = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)"/i

/** The first live banner's picture address, when it has one on the web. */
export async function firstBannerAddress(app: FastifyInstance, publicUrl: string): Promise<string | null> {
  const [first] = await listBanners(app.backendDb)
  const url = first?.imgurl ? bannerAddress(first.imgurl, publicUrl) : ''
  return /^https?:\/\//.test(url) ? url : null
}

export const preloadLink = (url: string) => `<${url}>; rel=preload; as=image; fetchpriority=high`

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
}
const escapeAttr = (text: string) => text.replace(/[&"'<>]/g, (c) => ESCAPES[c])
const unescapeAttr = (text: string) =>
  text.replace(/&(amp|quot|#39|lt|gt);/g, (e) => Object.keys(ESCAPES).find((c) => ESCAPES[c] === e)!)

/** The policy source that allows exactly `script` inline. */
export const scriptHashSource = (script: string) =>
  `'sha256-${createHash('sha256').update(script).digest('base64')}'`

/** `policy` with `source` added to the sources scripts may come from. */
export function allowScript(policy: string, source: string): string {
  if (/(^|;)\s*script-src\s/.test(policy))
    return policy.replace(/((?:^|;)\s*script-src\s[^;]*)/, `$1 ${source}`)
  return `${policy.replace(/;\s*$/, '')}; script-src 'self' ${source}`
}

/**
 * The page with the still paint of `picture` in the app's root and `script` inlined just before it; the
 * page's own policy (a meta element, kept for the phone shells) allows the script. A page without the
 * app's root comes back as it is.
 */
export function withFirstPaint(html: string, picture: string, script: string): string {
  const at = html.indexOf(APP_ROOT)
  if (at < 0) return html
  const paint =
    `<div class="first-paint" aria-hidden="true"><div class="screen-bar"></div>` +
    `<img class="first-paint-banner" src="${escapeAttr(picture)}" alt="" fetchpriority="high"></div>`
  const page = `${html.slice(0, at)}<script>${script}</script>${APP_ROOT}${paint}${html.slice(at + APP_ROOT.length)}`
  const source = scriptHashSource(script)
  return page.replace(
    META_CSP,
    (_all, start: string, policy: string) =>
      `${start}${escapeAttr(allowScript(unescapeAttr(policy), source))}"`,
  )
}

/** Serves the built app's page at `/` and `/index.html` in `scope` (which serves the rest of `appDist`). */
export function serveAppPage(scope: FastifyInstance, publicUrl: string, appDist: string) {
  const read = (file: string) => fs.readFile(path.join(appDist, file), 'utf8').catch(() => null)
  const inlined = new WeakMap<FastifyReply, string>()
  // The server's own policy header is written for every page; this page's adds its inline script.
  const allowInlined = async (_request: unknown, reply: FastifyReply, payload: unknown) => {
    const script = inlined.get(reply)
    const policy = reply.getHeader(CSP)
    if (script !== undefined && typeof policy === 'string')
      void reply.header(CSP, allowScript(policy, scriptHashSource(script)))
    return payload
  }
  for (const url of PAGES)
    scope.get(url, { onSend: allowInlined }, async (_request, reply) => {
      const [page, script, picture] = await Promise.all([
        read('index.html'),
        read(FIRST_PAINT_SCRIPT),
        firstBannerAddress(scope, publicUrl),
      ])
      if (page === null) return reply.callNotFound()
      void reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8')
      if (!picture) return page
      void reply.header('Link', preloadLink(picture))
      if (script === null || !page.includes(APP_ROOT)) return page
      inlined.set(reply, script)
      return withFirstPaint(page, picture, script)
    })
}
