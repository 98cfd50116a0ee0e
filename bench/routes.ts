// The routes the benchmark drives. Each area adds its hot routes here; `prepare` runs once against the
// started server and returns what the requests need.
import type { BenchContext } from './run.ts'

export interface BenchRoute {
  name: string
  method?: 'GET' | 'POST'
  /** The path with its query; may depend on what `prepare` made. */
  path: (ctx: BenchContext) => string
  body?: (ctx: BenchContext) => unknown
  /** Sends the bench user's token. */
  auth?: boolean
}

export const benchRoutes: BenchRoute[] = [
  { name: 'live-update release check', path: () => '/setup/release?app_id=5e1f0a2b&version=0.1.0' },
  {
    name: 'booking payment status (every paying phone, 3 s)',
    path: (ctx) => `/booking/CheckPaystatus?booking_number=${ctx.values.bookingNumber}`,
    auth: true,
  },
]
