// Picks the phone's implementation of each facility where the device offers one, else the web one.
import type { Platform } from './types.ts'
import type { Api } from '../core/api.ts'
import { codeOk, isRecord } from '../core/api.ts'
import type { ChatAuthorization } from '@velmora/protocol'
import { socketRealtime } from './realtime.ts'
import { datePicker } from './datePicker.ts'
import { webDialogs, webLoading } from './web/dialogs.ts'
import { httpLiveUpdate } from './web/liveUpdate.ts'
import { ratingPrompt } from './web/rating.ts'
import { webPictures, webUploader } from './web/pictures.ts'
import {
  isIos,
  isNative,
  nativeDialogs,
  nativeKeyboard,
  nativePictures,
  nativeReview,
  nativeStatusBar,
  nativePush,
  nativeUploader,
} from './native/capacitor.ts'

export type * from './types.ts'

/** The browser registers no device: it hears of notifications only while the app is open. */
const noPush = { register: async () => null, onTap: () => undefined }

export interface CloudAddress {
  url: () => string
  appKey: () => string
}

/** The backend's authorisation of the signed-in user's realtime client, when it gives one. */
async function chatAuthorization(api: Api, clientId: string): Promise<ChatAuthorization | null> {
  const reply = await api.get('/user/chatauth', { uid: clientId })
  if (!codeOk(reply) || !isRecord(reply.data)) return null
  const { appId, timestamp, signature } = reply.data
  if (typeof appId !== 'string' || typeof timestamp !== 'number' || typeof signature !== 'string') return null
  return { appId, clientId, timestamp, signature }
}

export function createPlatform(api: Api, version: string, cloud: CloudAddress): Platform {
  const openExternal = (url: string) => window.open(url, '_system')
  const dialogs = (isNative() && nativeDialogs()) || webDialogs
  return {
    ready(fn) {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true })
      else queueMicrotask(fn)
    },
    dialogs,
    loading: webLoading(),
    keyboard: nativeKeyboard(),
    statusBar: nativeStatusBar(),
    rating: ratingPrompt({ open: openExternal, isIos, dialogs, review: nativeReview() }),
    liveUpdate: httpLiveUpdate(api, version),
    dial(number) {
      window.location.href = `tel:${number}`
    },
    openExternal,
    realtime: socketRealtime({
      cloudURL: cloud.url,
      appKey: cloud.appKey,
      authorize: (clientId) => chatAuthorization(api, clientId),
    }),
    // The phone shells' web view reports going to the background and back as the page's visibility.
    foreground(fn) {
      const listener = () => document.visibilityState === 'visible' && fn()
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },
    pictures: (isNative() && nativePictures()) || webPictures(),
    uploader: (isNative() && nativeUploader()) || webUploader(),
    plainAlert: (message) => window.alert(message),
    push: (isNative() && nativePush()) || noPush,
    datePicker,
  }
}
