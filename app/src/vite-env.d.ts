/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Each of these may be undefined, so readers need a fallback, as the build config has for the
   * base URL.
   */
  readonly VITE_BASE_URL?: string
  readonly VITE_CLOUD_URL?: string
  readonly VITE_PAY_URL?: string
  readonly VITE_CLOUD_APP_ID?: string
  readonly VITE_CLOUD_APP_KEY?: string
  readonly VITE_LIVE_UPDATE_APP_ID?: string
  readonly VITE_IOS_STORE_ID?: string
  readonly VITE_ANDROID_STORE_LINK?: string
  readonly VITE_COMPANY_LINE?: string
  readonly VITE_SERVICE_TEL?: string
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // One loose type for all `.vue` imports, without their individual props.
  const component: DefineComponent<object, object, unknown>
  export default component
}
