// Dialogs and the overlay in the browser, drawn with the UI kit's own dialog and toast. Loaded on first
// use so the first screen does not carry them.
import type { Dialogs, LoadingOverlay } from '../types.ts'

const kit = () =>
  Promise.all([import('vant/es/dialog/index'), import('vant/es/dialog/style/index')]).then(([m]) => m)
const toast = () =>
  Promise.all([import('vant/es/toast/index'), import('vant/es/toast/style/index')]).then(([m]) => m)

export const webDialogs: Dialogs = {
  async alert(message, title, button) {
    const { showDialog } = await kit()
    await showDialog({ title, message, confirmButtonText: button, allowHtml: false }).catch(() => undefined)
  },
  async confirm(message, title, buttons) {
    const { showConfirmDialog } = await kit()
    return showConfirmDialog({
      title,
      message,
      confirmButtonText: buttons[0] ?? '确认',
      cancelButtonText: buttons[1] ?? '取消',
      showCancelButton: buttons.length > 1,
    }).then(
      () => 1,
      () => 2,
    )
  },
}

export function webLoading(): LoadingOverlay {
  // show/hide may be called before the toast module has loaded: the last call wins.
  let wanted: string | null = null
  return {
    show(text = '') {
      wanted = text
      void toast().then(({ showLoadingToast }) => {
        if (wanted === text) showLoadingToast({ message: text, forbidClick: true, duration: 0 })
      })
    },
    hide() {
      wanted = null
      void toast().then(({ closeToast }) => wanted === null && closeToast(true))
    },
  }
}
