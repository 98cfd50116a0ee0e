// The Capacitor plugins, where the device has them. Loaded only inside the phone shells.
import { Capacitor } from '@capacitor/core'
import type { PushData } from '@velmora/protocol'
import type {
  Dialogs,
  PushNotifications,
  KeyboardControl,
  PictureSource,
  StatusBarControl,
  Uploader,
  UploadError,
} from '../types.ts'

export const isNative = () => Capacitor.isNativePlatform()
export const isIos = () => Capacitor.getPlatform() === 'ios'

export function nativeKeyboard(): KeyboardControl | null {
  if (!Capacitor.isPluginAvailable('Keyboard')) return null
  const plugin = () => import('@capacitor/keyboard').then((m) => m.Keyboard)
  return {
    setAccessoryBarVisible: async (isVisible) => (await plugin()).setAccessoryBarVisible({ isVisible }),
    setScrollDisabled: async (isDisabled) => (await plugin()).setScroll({ isDisabled }),
  }
}

export function nativeStatusBar(): StatusBarControl | null {
  if (!Capacitor.isPluginAvailable('StatusBar')) return null
  const plugin = () => import('@capacitor/status-bar')
  return {
    setOverlaysWebView: async (overlay) => (await plugin()).StatusBar.setOverlaysWebView({ overlay }),
    setLightContent: async () => {
      const { StatusBar, Style } = await plugin()
      await StatusBar.setStyle({ style: Style.Dark })
    },
  }
}

export function nativeDialogs(): Dialogs | null {
  if (!Capacitor.isPluginAvailable('Dialog')) return null
  const plugin = () => import('@capacitor/dialog').then((m) => m.Dialog)
  return {
    alert: async (message, title, buttonTitle) => (await plugin()).alert({ message, title, buttonTitle }),
    async confirm(message, title, buttons) {
      const { value } = await (
        await plugin()
      ).confirm({ message, title, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1] })
      return value ? 1 : 2
    },
  }
}

/** The system's in-app review sheet. The system decides whether it shows, and says nothing either way. */
export function nativeReview(): (() => Promise<void>) | null {
  if (!Capacitor.isPluginAvailable('InAppReview')) return null
  return async () => (await import('@capacitor-community/in-app-review')).InAppReview.requestReview()
}

/** The phone's back button; listening replaces the shell's own handling, which only walks the web view's history. */
export function onBackButton(fn: () => void) {
  if (!Capacitor.isPluginAvailable('App')) return
  void import('@capacitor/app').then(({ App }) => App.addListener('backButton', fn))
}

/** Leaves the app as the phone's back button does on a first screen. */
export function leaveApp() {
  void import('@capacitor/app').then(({ App }) => App.exitApp())
}

/** The camera and photo-album plugin. A cancelled choice resolves to nothing; a failure rejects. */
export function nativePictures(): PictureSource | null {
  if (!Capacitor.isPluginAvailable('Camera')) return null
  const plugin = () => import('@capacitor/camera')
  const cancelled = (e: unknown) => /cancel/i.test(String((e as { message?: string })?.message ?? e))
  return {
    async camera(options) {
      const { Camera, CameraResultType, CameraSource } = await plugin()
      try {
        const photo = await Camera.getPhoto({
          quality: options.quality,
          resultType: CameraResultType.Uri,
          source: CameraSource.Camera,
          allowEditing: options.allowEdit,
          saveToGallery: options.saveToPhotoAlbum,
        })
        return photo.path ?? null
      } catch (e) {
        if (cancelled(e)) return null
        throw e
      }
    },
    async album(options) {
      const { Camera } = await plugin()
      try {
        // The picker always returns JPEG files.
        const { photos } = await Camera.pickImages({
          quality: options.quality,
          width: options.width,
          height: options.height,
          limit: options.maximumImagesCount,
        })
        return photos.map((p) => p.path).filter((p): p is string => !!p)
      } catch (e) {
        if (cancelled(e)) return []
        throw e
      }
    },
  }
}

/** The file-transfer plugin: reads the file natively and names it after the last segment of its path. */
export function nativeUploader(): Uploader | null {
  if (!Capacitor.isPluginAvailable('FileTransfer')) return null
  const plugin = () => import('@capacitor/file-transfer').then((m) => m.FileTransfer)
  return {
    async upload(localPath, address, options) {
      try {
        const result = await (
          await plugin()
        ).uploadFile({
          url: address,
          path: localPath,
          fileKey: options.fileKey,
          mimeType: options.mimeType,
          chunkedMode: options.chunkedMode,
          headers: options.headers,
        })
        return { responseCode: Number(result.responseCode), response: result.response ?? '' }
      } catch (e) {
        const err = (e ?? {}) as Partial<UploadError> & { data?: Partial<UploadError> }
        const record = { ...err, ...err.data }
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- uploads reject with the plugin's plain error record
        throw {
          code: String(record.code ?? 'CONNECTION_ERR'),
          message: String(record.message ?? e),
          source: record.source ?? localPath,
          target: record.target ?? address,
          httpStatus: record.httpStatus,
          body: record.body,
          exception: record.exception,
        } satisfies UploadError
      }
    },
  }
}

/**
 * The push-notifications plugin. A notification that arrives while the app is open is left to the app's
 * own in-app delivery; one the phone showed and the user tapped opens its screen.
 */
export function nativePush(): PushNotifications | null {
  if (!Capacitor.isPluginAvailable('PushNotifications')) return null
  const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications)
  const platform = isIos() ? 'ios' : 'android'
  return {
    async register() {
      const push = await plugin()
      let { receive } = await push.checkPermissions()
      if (receive === 'prompt' || receive === 'prompt-with-rationale')
        receive = (await push.requestPermissions()).receive
      if (receive !== 'granted') return null
      const token = new Promise<string | null>((resolve) => {
        void push.addListener('registration', ({ value }) => resolve(value))
        void push.addListener('registrationError', (error) => {
          console.warn('push registration failed', error.error)
          resolve(null)
        })
      })
      await push.register()
      const value = await token
      return value ? { token: value, platform } : null
    },
    onTap(fn) {
      void plugin().then((push) =>
        push.addListener('pushNotificationActionPerformed', ({ notification }) => {
          const data = notification.data as Partial<PushData> | undefined
          if (typeof data?.link === 'string') fn({ ...data, link: data.link })
        }),
      )
    },
  }
}
