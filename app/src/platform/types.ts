// What the app takes for granted from the phone. Screens call these, never a plugin or the DOM directly.
import type { PushData, PushPlatform } from '@velmora/protocol'
import type { RealtimeMessaging } from './realtime.ts'

export interface Dialogs {
  /** A native alert with one button. Resolves when it is dismissed. */
  alert(message: string, title: string, button: string): Promise<void>
  /** A native confirm; resolves to the 1-based index of the pressed button. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>
}

export interface LoadingOverlay {
  show(text?: string): void
  hide(): void
}

export interface KeyboardControl {
  setAccessoryBarVisible(visible: boolean): Promise<void>
  setScrollDisabled(disabled: boolean): Promise<void>
}

export interface StatusBarControl {
  setOverlaysWebView(overlay: boolean): Promise<void>
  /** Light text, for a dark title bar. */
  setLightContent(): Promise<void>
}

export interface RatingPreferences {
  language: string
  appName: string
  iosStoreId: string
  androidStoreLink: string
}

export interface RatingPrompt {
  setPreferences(prefs: RatingPreferences): void
  preferences(): RatingPreferences | null
  /** Shows the prompt that leads to the app's store page. */
  prompt(): void
}

export interface ReleaseInfo {
  available: boolean
  checked_at?: string
}

export interface LiveUpdate {
  init(appId: string): void
  /** Watches for new releases; `notify` runs at each answer. Returns a stop function. */
  watch(
    options: { interval: number },
    handlers: { notify(info: ReleaseInfo): void; end?(): void; error?(error: unknown): void },
  ): () => void
}

/** How the camera takes a photo. */
export interface CameraOptions {
  quality: number
  /** The photo comes back as a local file path. */
  destinationType: 'file'
  sourceType: 'camera'
  /** The user may crop the photo before it is returned. */
  allowEdit: boolean
  saveToPhotoAlbum: boolean
}

/** How the photo-album picker returns pictures. */
export interface AlbumOptions {
  maximumImagesCount: number
  width: number
  height: number
  quality: number
  outputType: 'file'
  sourceType: 'library'
  encodingType: 'jpeg'
}

export interface PictureSource {
  /** The photo's local path; null when the user cancelled. Rejects when the camera fails. */
  camera(options: CameraOptions): Promise<string | null>
  /** The chosen pictures' local paths, possibly none. Rejects when the picker fails. */
  album(options: AlbumOptions): Promise<string[]>
}

export interface UploadOptions {
  /** The form field that carries the file. */
  fileKey: string
  fileName: string
  mimeType: string
  /** false: the body goes in one piece with its length. */
  chunkedMode: false
  headers: Record<string, string>
}

export interface UploadResult {
  responseCode: number
  /** The reply's text, as it came. */
  response: string
}

/** Why a transfer failed; shown to the user as it is. */
export interface UploadError {
  code: string
  message: string
  source: string
  target: string
  httpStatus?: number
  body?: string
  exception?: string
}

export interface Uploader {
  /** POSTs the local file as multipart form data. Rejects with an UploadError when the transfer fails. */
  upload(localPath: string, address: string, options: UploadOptions): Promise<UploadResult>
}

/** The phone's push notifications. The web app has none: it hears of them only while it is open. */
export interface PushNotifications {
  /** Asks to show notifications and registers; the device's token, or null (refused, or no phone). */
  register(): Promise<{ token: string; platform: PushPlatform } | null>
  /** Runs when the user taps a notification the phone showed while the app was in the background. */
  onTap(fn: (data: PushData) => void): void
}

export interface DatePickOptions {
  mode: 'date'
  /** The date shown first. */
  date: Date
  /** Earlier dates cannot be chosen. */
  minDate: Date
  doneButtonLabel: string
  cancelButtonLabel: string
  locale: 'zh_cn'
}

export interface DatePicker {
  /** The chosen date, or null when the picker was cancelled. */
  show(options: DatePickOptions): Promise<Date | null>
}

export interface Platform {
  /** Runs `fn` once the device reports ready (at once in the browser). */
  ready(fn: () => void): void
  dialogs: Dialogs
  loading: LoadingOverlay
  /** null when the device offers no keyboard control. */
  keyboard: KeyboardControl | null
  /** null when the device offers no status-bar control. */
  statusBar: StatusBarControl | null
  rating: RatingPrompt
  liveUpdate: LiveUpdate
  /** Hands a number to the phone's dialler. */
  dial(number: string): void
  /** Opens an address outside the app (store pages, links). */
  openExternal(url: string): void
  /** The cloud messaging service's realtime client; each chat screen makes its own instance. */
  realtime: RealtimeMessaging
  /** Runs `fn` each time the app comes back to the foreground. Returns a stop function. */
  foreground(fn: () => void): () => void
  /** Camera and photo album. */
  pictures: PictureSource
  uploader: Uploader
  /** The system's own alert box: just the message, no title or button label of ours. */
  plainAlert(message: string): void
  push: PushNotifications
  datePicker: DatePicker
}
