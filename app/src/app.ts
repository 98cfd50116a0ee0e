// The app's root module, `doctorApp`: configuration, services and the start-up sequence.
import { reactive } from 'vue'
import { config, type Config } from './config.ts'
import { createStore } from './core/store.ts'
import { createApi } from './core/api.ts'
import { createEvents } from './core/events.ts'
import { createNavigator } from './core/screens/navigator.ts'
import { sessionWatch } from './core/session.ts'
import type { AppServices } from './core/context.ts'
import type { Platform } from './platform/types.ts'
import { createPlatform } from './platform/index.ts'
import { createCloudClient } from './platform/cloud.ts'
import { createLoginService } from './factory/LoginService.ts'
import { createWalletService } from './services/walletService.ts'
import { createUploadImages } from './factory/uploadImages.ts'
import { FALLBACK, OPEN_ROUTES, routes } from './routes.ts'

export const APP_VERSION = '0.1.0'

/** Held for the whole run. Nothing displays them. */
export const runtime = reactive({
  updateOptions: null as { interval: number } | null,
  lastChecked: null as Date | null,
  /** A guarded start address was turned home; the shell asks for sign-in once it is built. */
  signInAsked: false,
})

export interface StartOptions {
  config?: Config
  storage?: Storage
  platform?: (services: Pick<AppServices, 'api'>) => Platform
  fetch?: typeof fetch
  /** The start address, "#/…" or empty. */
  address?: string
  writeAddress?: (link: string, stack: string[]) => void
}

/** Builds the services and runs the start-up sequence. Mounting the views is the caller's. */
export function startApp(opts: StartOptions = {}): AppServices {
  const cfg = opts.config ?? config
  // 1. Configuration, before anything runs.
  const store = createStore(cfg.storePrefix, opts.storage)
  let sessionEnded = () => undefined as void
  const api = createApi({
    baseURL: () => cfg.baseURL,
    store,
    fetch: opts.fetch,
    onSessionEnd: () => sessionEnded(),
  })
  const platform = opts.platform
    ? opts.platform({ api })
    : createPlatform(api, APP_VERSION, {
        url: () => cfg.cloudURL,
        appKey: () => cfg.cloudAppKey,
      })
  platform.liveUpdate.init(cfg.liveUpdateAppId)
  const cloud = createCloudClient(() => cfg.cloudURL, opts.fetch)
  const nav = createNavigator({ routes, fallback: FALLBACK, writeAddress: opts.writeAddress })
  const events = createEvents()
  const services: AppServices = {
    config: cfg,
    store,
    api,
    events,
    nav,
    platform,
    cloud,
    LoginService: createLoginService(),
    walletService: createWalletService(api),
    uploadImages: createUploadImages({ store, events, platform, baseURL: () => cfg.baseURL }),
  }
  sessionEnded = sessionWatch(services)

  platform.ready(() => {
    platform.rating.setPreferences({ ...cfg.rating })
    // 2. The device is ready.
    if (platform.keyboard) {
      void platform.keyboard.setAccessoryBarVisible(true)
      void platform.keyboard.setScrollDisabled(false)
    }
    if (platform.statusBar) {
      void platform.statusBar.setOverlaysWebView(true)
      void platform.statusBar.setLightContent()
    }
    runtime.updateOptions = { interval: cfg.liveUpdateInterval }
    platform.liveUpdate.watch(runtime.updateOptions, {
      notify(info) {
        runtime.lastChecked = new Date()
        console.info('live update checked', info.available ? 'release available' : 'up to date')
      },
    })
    cloud.init({ appId: cfg.cloudAppId, appKey: cfg.cloudAppKey })
  })

  // 3. Independently, open the start address. A guarded one while signed out opens home instead,
  // and the shell asks for sign-in: the guard does not exist before the shell is built.
  const start = nav.resolve(opts.address ?? '')
  if (!start.route.shell || OPEN_ROUTES.has(start.route.name) || store.signedIn())
    nav.goTo(start, { root: true })
  else {
    runtime.signInAsked = true
    nav.go(FALLBACK, {}, { root: true })
  }
  return services
}
