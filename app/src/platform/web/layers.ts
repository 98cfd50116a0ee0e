// What is open over the screen, as the back button sees it: the web dialog first, then the topmost
// sheet or menu, closed as a tap beside it closes it.
let dismissDialog: (() => void) | null = null

/** The web dialogs say how the one on show is dismissed, and when none is. */
export function dialogShown(dismiss: (() => void) | null) {
  dismissDialog = dismiss
}

/**
 * Shown and staying: neither it nor any parent hidden (retained screens stay in the page, hidden), and
 * not already on its way out.
 */
function shown(el: HTMLElement): boolean {
  if ([...el.classList].some((c) => c.endsWith('-leave-active'))) return false
  for (let e: HTMLElement | null = el; e; e = e.parentElement)
    if (e.style.display === 'none' || e.hidden) return false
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

/**
 * The kit draws the dimmed backdrop behind a sheet as a nameless button (a tap on it closes the sheet):
 * every one gets a name, also those of sheets added later.
 */
export function nameBackdrops(root: HTMLElement = document.body) {
  const name = () =>
    root.querySelectorAll('.van-overlay[role="button"]:not([aria-label])').forEach((el) => {
      el.setAttribute('aria-label', '关闭弹层')
    })
  name()
  new MutationObserver(name).observe(root, { childList: true, subtree: true })
}
