// The routes the benchmark drives. Each area adds its hot routes here; `prepare` runs once against the
// started server and returns what the requests need.
import type { BenchContext } from './run.ts'
import { ARCHIVE_PHOTOS, phonePhoto, pictureBody } from './uploads.ts'

/** The photo every upload request carries, made once. */
const uploadBody = pictureBody(await phonePhoto())

export interface BenchRoute {
  name: string
  method?: 'GET' | 'POST'
  /** The path with its query; may depend on what `prepare` made. */
  path: (ctx: BenchContext) => string
  body?: (ctx: BenchContext) => unknown
  /** A body sent as it is, with its content type (for multipart). */
  raw?: { body: Buffer; contentType: string }
  /** Sends the bench user's token. */
  auth?: boolean
  /** Further request headers. */
  headers?: Record<string, string>
}

export const benchRoutes: BenchRoute[] = [
  { name: 'live-update release check', path: () => '/setup/release?app_id=5e1f0a2b&version=0.1.0' },
  {
    name: 'market orders, 3 hospitals + bounty range',
    path: (ctx) =>
      `/booking/orders?pn=0&rn=20&btype=0&lowprice=100&heighprice=400&hospitals=${encodeURIComponent(ctx.values.marketHospitals)}`,
    auth: true,
  },
  { name: 'market orders, no filter', path: () => '/booking/orders?pn=0&rn=20&btype=0', auth: true },
  // As a phone asks it: compressed.
  {
    name: 'market orders, no filter, gzip',
    path: () => '/booking/orders?pn=0&rn=20&btype=0',
    auth: true,
    headers: { 'accept-encoding': 'gzip, deflate' },
  },
  { name: 'home banners', path: () => '/site/index' },
  { name: 'home featured questions', path: () => '/site/list' },
  { name: 'system messages', path: () => '/message/get' },
  { name: 'questions, all, first page', path: () => '/qa/list?cat=all&pn=0&rn=20' },
  { name: 'questions, all, page 50', path: () => '/qa/list?cat=all&pn=1000&rn=20' },
  { name: 'questions, hot (7 days of activity)', path: () => '/qa/list?cat=hot&pn=0&rn=20' },
  { name: 'questions, today', path: () => '/qa/list?cat=today&pn=0&rn=20' },
  {
    name: 'questions, my (a tenth of all)',
    path: (ctx) => `/qa/list?cat=my&pn=0&rn=20&uid=${ctx.uid}`,
    auth: true,
  },
  {
    name: 'search, one character "号"',
    path: () => `/qa/search?keyword=${encodeURIComponent('号')}&pn=0&rn=20`,
  },
  { name: 'search, "专家号"', path: () => `/qa/search?keyword=${encodeURIComponent('专家号')}&pn=0&rn=20` },
  {
    name: 'search, hospital and department (rare)',
    path: (ctx) => `/qa/search?keyword=${encodeURIComponent(ctx.values.qaRareKeyword)}&pn=0&rn=20`,
  },
  {
    name: 'search, common characters, no match',
    path: () => `/qa/search?keyword=${encodeURIComponent('号挂')}&pn=0&rn=20`,
  },
  { name: 'wallet of the caller', path: (ctx) => `/user/wallet?uid=${ctx.uid}`, auth: true },
  {
    name: 'booking payment status (every paying phone, 3 s)',
    path: (ctx) => `/booking/CheckPaystatus?booking_number=${ctx.values.bookingNumber}`,
    auth: true,
  },
  {
    name: `health archive with ${ARCHIVE_PHOTOS} photos (signed addresses)`,
    path: (ctx) => `/booking/getarchive?bid=${ctx.values.archiveBid}`,
    auth: true,
  },
  {
    name: 'photo upload, 1600×1200 JPEG of ~1 MB, cleaned',
    method: 'POST',
    path: (ctx) => `/user/verify?uid=${ctx.uid}`,
    raw: uploadBody,
    auth: true,
  },
]
