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
 * The kit draws the dimmed backdrop behind a sheet as a nameless button. A tap on it still closes the
 * sheet, but assistive technology is not offered it: each sheet has a control of its own that closes it,
 * and the back button closes the topmost one. Backdrops of sheets added later are quietened too.
 */
export function quietBackdrops(root: HTMLElement = document.body) {
  const quiet = () =>
    root.querySelectorAll('.van-overlay[role="button"]').forEach((el) => {
      el.removeAttribute('role')
      el.removeAttribute('tabindex')
    })
  quiet()
  new MutationObserver(quiet).observe(root, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['role'],
  })
}
