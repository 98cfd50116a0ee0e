// The Capacitor plugins, where the device has them. Loaded only inside the phone shells.
import { Capacitor } from '@capacitor/core'
import type { Dialogs, KeyboardControl, StatusBarControl } from '../types.ts'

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

/** The phone's back button; listening replaces the shell's own handling, which only walks the web view's history. */
export function onBackButton(fn: () => void) {
  if (!Capacitor.isPluginAvailable('App')) return
  void import('@capacitor/app').then(({ App }) => App.addListener('backButton', fn))
}

/** Leaves the app as the phone's back button does on a first screen. */
export function leaveApp() {
  void import('@capacitor/app').then(({ App }) => App.exitApp())
}
