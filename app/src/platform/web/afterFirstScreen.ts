// Work that the first screen does not need waits for it: until the page has loaded and the browser is
// idle (at most two seconds more).
export function afterFirstScreen(start: () => void, win: Window = window) {
  const idle = () =>
    typeof win.requestIdleCallback === 'function'
      ? win.requestIdleCallback(() => start(), { timeout: 2000 })
      : win.setTimeout(start, 200)
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}
