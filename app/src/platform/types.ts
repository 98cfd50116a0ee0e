// What the app takes for granted from the phone. Screens call these, never a plugin or the DOM directly.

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
  /** Runs `fn` each time the app comes back to the foreground. Returns a stop function. */
  foreground(fn: () => void): () => void
}
