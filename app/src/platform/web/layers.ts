// What is open over the screen, as the back button sees it: the web dialog first, then the topmost
// sheet or menu, closed as a tap beside it closes it.
let dismissDialog: (() => void) | null = null

/** The web dialogs say how the one on show is dismissed, and when none is. */
export function dialogShown(dismiss: (() => void) | null) {
  dismissDialog = dismiss
}

/** Shown: neither it nor any parent hidden (retained screens stay in the page, hidden). */
function shown(el: HTMLElement | null): boolean {
  for (let e = el; e; e = e.parentElement) if (e.style.display === 'none' || e.hidden) return false
  return true
}

export function closeTopLayer(doc: Document = document): boolean {
  if (dismissDialog) {
    dismissDialog()
    return true
  }
  const overlays = [...doc.querySelectorAll<HTMLElement>('.van-overlay')].filter(shown)
  if (!overlays.length) return false
  const z = (el: HTMLElement) => Number(el.style.zIndex) || 0
  const top = overlays.reduce((a, b) => (z(b) >= z(a) ? b : a))
  top.click()
  return true
}
