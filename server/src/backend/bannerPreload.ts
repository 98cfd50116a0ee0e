// The app's page starts the home screen's first banner picture at once: a preload in the page's reply
// header, which the browser reads before any script runs (the app itself would ask for the picture only
// once its code and the banner list have arrived). The picture's address is data, so the header comes
// from the live banners. Only the page's own routes run this, not the API.
import type { FastifyInstance } from 'fastify'
import { listBanners } from './repos/home.ts'
import { bannerAddress } from './routes/site.home.ts'

const PAGES = new Set(['/', '/index.html'])

/** The preload header for the first live banner's picture, or null when it has none. */
export async function bannerPreloadLink(app: FastifyInstance, publicUrl: string): Promise<string | null> {
  const [first] = await listBanners(app.backendDb)
  const url = first?.imgurl ? bannerAddress(first.imgurl, publicUrl) : ''
  return /^https?:\/\//.test(url) ? `<${url}>; rel=preload; as=image; fetchpriority=high` : null
}

/** Adds the header to the page's replies in `scope` (the scope that serves the built app). */
export function preloadFirstBanner(scope: FastifyInstance, publicUrl: string) {
  scope.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 200 || !PAGES.has(request.url.split('?')[0])) return payload
    const link = await bannerPreloadLink(scope, publicUrl)
    if (link) void reply.header('Link', link)
    return payload
  })
}
