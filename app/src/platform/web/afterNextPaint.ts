// Work that may wait until the screen has been drawn: a task after the next frame.
export function afterNextPaint(run: () => void, win: Window = window) {
  if (typeof win.requestAnimationFrame !== 'function') return void win.setTimeout(run, 0)
  win.requestAnimationFrame(() => win.setTimeout(run, 0))
}
