// Dialogs and the overlay in the browser, drawn with the UI kit's own dialog and toast. Loaded on first
// use so the first screen does not carry them.
import type { Dialogs, LoadingOverlay } from '../types.ts'
import { dialogShown } from './layers.ts'

const kit = () =>
  Promise.all([import('vant/es/dialog/index'), import('vant/es/dialog/style/index')]).then(([m]) => m)
const toast = () =>
  Promise.all([import('vant/es/toast/index'), import('vant/es/toast/style/index')]).then(([m]) => m)

/**
 * Above every sheet, also one opened after the dialog: sheets take their layer from the kit's counter,
 * which starts at 2000 and grows by one a sheet.
 */
export const DIALOG_Z_INDEX = 1_000_000

/**
 * Shows a dialog; it ends with the pressed button's answer, or with `dismissed` when the back button
 * closes it. The back button's popstate must not close it behind our back: its promise would never end.
 */
async function shownDialog<T>(
  show: (options: { zIndex: number; closeOnPopstate: false }) => Promise<unknown>,
  answers: { confirm: T; cancel: T },
): Promise<T> {
  const { closeDialog } = await kit()
  return new Promise<T>((resolve) => {
    const end = (answer: T) => {
      dialogShown(null)
      resolve(answer)
    }
    dialogShown(() => {
      closeDialog()
      end(answers.cancel)
    })
    show({ zIndex: DIALOG_Z_INDEX, closeOnPopstate: false }).then(
      () => end(answers.confirm),
      () => end(answers.cancel),
    )
  })
}

export const webDialogs: Dialogs = {
  async alert(message, title, button) {
    const { showDialog } = await kit()
    await shownDialog(
      (layer) => showDialog({ ...layer, title, message, confirmButtonText: button, allowHtml: false }),
      { confirm: undefined, cancel: undefined },
    )
  },
  async confirm(message, title, buttons) {
    const { showConfirmDialog } = await kit()
    return shownDialog(
      (layer) =>
        showConfirmDialog({
          ...layer,
          title,
          message,
          confirmButtonText: buttons[0] ?? '确认',
          cancelButtonText: buttons[1] ?? '取消',
          showCancelButton: buttons.length > 1,
        }),
      { confirm: 1, cancel: 2 },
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
