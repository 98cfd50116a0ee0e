// Picks the phone's implementation of each facility where the device offers one, else the web one.
import type { Platform } from './types.ts'
import type { Api } from '../core/api.ts'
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
  nativeUploader,
} from './native/capacitor.ts'

export type * from './types.ts'

export function createPlatform(api: Api, version: string): Platform {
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
    pictures: (isNative() && nativePictures()) || webPictures(),
    uploader: (isNative() && nativeUploader()) || webUploader(),
    plainAlert: (message) => window.alert(message),
  }
}
