// The back button, the phone's and the browser's: what is open over the screen closes first, then the
// screen goes back; a screen with nothing behind it goes home, and home leaves the app.
import type { Navigator } from './screens/navigator.ts'

export interface BackOptions {
  nav: Pick<Navigator, 'back' | 'canGoBack' | 'current' | 'go'>
  home: string
  /** Closes the topmost sheet, dialog or menu; false when none is open. */
  closeLayer: () => boolean
  /** Leaves the app (the phone's back on the home screen); absent in the browser, which leaves by itself. */
  leave?: () => void
}

export function backButton({ nav, home, closeLayer, leave }: BackOptions) {
  return function back(): void {
    if (closeLayer()) return
    if (nav.canGoBack()) {
      // A refused step back (signed out since) opens the sign-in sheet instead.
      nav.back()
      return
    }
    if (nav.current()?.route.name !== home) nav.go(home, {}, { root: true })
    else leave?.()
  }
}
