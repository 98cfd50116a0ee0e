// Build-time settings (VITE_* at build), with development defaults.
const env = import.meta.env

function origin(): string {
  return typeof window === 'undefined' ? 'http://localhost:8080' : window.location.origin
}

export const config = {
  /** Backend base URL: scheme and host, no trailing slash. The page's own origin when unset. */
  get baseURL(): string {
    return (env.VITE_BASE_URL || origin()).replace(/\/+$/, '')
  },
  get cloudURL(): string {
    return (env.VITE_CLOUD_URL || `${this.baseURL}/cloud`).replace(/\/+$/, '')
  },
  /** The payment aggregator, whose test channel pages the payment sheet shows. */
  get payURL(): string {
    return (env.VITE_PAY_URL || `${this.baseURL}/pay`).replace(/\/+$/, '')
  },
  storePrefix: 'vmr',
  cloudAppId: env.VITE_CLOUD_APP_ID || 'vmrdevappid0000000000001',
  cloudAppKey: env.VITE_CLOUD_APP_KEY || 'vmrdevappkey000000000001',
  liveUpdateAppId: env.VITE_LIVE_UPDATE_APP_ID || '5e1f0a2b',
  liveUpdateInterval: 120000,
  rating: {
    language: 'zh-Hans',
    appName: 'Velmora',
    iosStoreId: env.VITE_IOS_STORE_ID || '1234567890',
    androidStoreLink: env.VITE_ANDROID_STORE_LINK || 'market://details?id=com.velmora.app',
  },
  companyLine: env.VITE_COMPANY_LINE || 'Velmora 医疗服务有限公司',
  serviceTel: env.VITE_SERVICE_TEL || '400-000-0000',
} as const

export type Config = typeof config
