// The app's own content security policy, written into index.html at build time, so the phone shells
// (which never see the server's headers) keep it too. Scripts only from the app itself; connections,
// realtime included, only to our own services; pictures from them and from data/blob addresses; the
// payment sheet frames only the aggregator.

export interface CspOrigins {
  /** VITE_BASE_URL, VITE_CLOUD_URL, VITE_PAY_URL as the build gets them; unset = the page's origin. */
  base?: string
  cloud?: string
  pay?: string
}

const originOf = (url: string | undefined) => (url ? new URL(url).origin : null)
/** The WebSocket form of an http(s) origin. */
const socketOf = (origin: string) => origin.replace(/^http/, 'ws')

export function contentSecurityPolicy(env: CspOrigins): string {
  const base = originOf(env.base)
  const cloud = originOf(env.cloud) ?? base
  const pay = originOf(env.pay) ?? base
  const own = (...origins: (string | null)[]) => [
    ...new Set(["'self'", ...origins.filter((o) => o !== null)]),
  ]
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The UI kit sets styles inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...own(base, cloud, pay), 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': own(base, cloud, pay, cloud && socketOf(cloud)),
    'frame-src': own(pay),
    'form-action': own(pay),
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
  }
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ')
}
