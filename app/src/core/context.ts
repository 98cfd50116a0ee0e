// What every controller receives: the app's facilities and the scope of its own screen.
import { inject, type InjectionKey } from 'vue'
import type { Config } from '../config.ts'
import type { Store } from './store.ts'
import type { Api } from './api.ts'
import type { Events } from './events.ts'
import type { Navigator } from './screens/navigator.ts'
import type { Entry } from './screens/types.ts'
import type { Platform } from '../platform/index.ts'
import type { CloudClient } from '../platform/cloud.ts'
import type { LoginService } from '../factory/LoginService.ts'
import type { WalletService } from '../services/walletService.ts'
import type { UploadImages } from '../factory/uploadImages.ts'

export interface ScreenScope {
  /** The route and parameters the screen was built for; null outside a screen. */
  entry: Entry | null
  /** Runs each time the screen is about to be shown, the first time included. */
  onEnter(fn: () => void): void
  onLeave(fn: () => void): void
}

export interface AppServices {
  config: Config
  store: Store
  api: Api
  events: Events
  nav: Navigator
  platform: Platform
  cloud: CloudClient
  LoginService: LoginService
  walletService: WalletService
  uploadImages: UploadImages
}

export interface AppContext extends AppServices {
  screen: ScreenScope
}

export const SERVICES: InjectionKey<AppServices> = Symbol('services')
export const SCREEN: InjectionKey<ScreenScope> = Symbol('screen')

const noScope: ScreenScope = { entry: null, onEnter: () => undefined, onLeave: () => undefined }

/** The context for a controller built inside a screen (or the shell, which has no screen scope). */
export function useAppContext(): AppContext {
  const services = inject(SERVICES)
  if (!services) throw new Error('useAppContext outside the app')
  return { ...services, screen: inject(SCREEN, noScope) }
}
