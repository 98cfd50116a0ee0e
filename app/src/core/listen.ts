// App-wide events a screen hears only while it shows: an upload that finishes after the user has left
// the screen is missed there (the store, written by the shell, still has what lasts).
import type { ScreenScope } from './context.ts'
import type { AppEvents, Events } from './events.ts'

export function listenWhileShown<K extends keyof AppEvents>(
  screen: ScreenScope,
  events: Events,
  name: K,
  listener: (payload: AppEvents[K]) => void,
): void {
  // A screen is built as it is entered; its layout may load after the first enter hooks have run.
  let stop: (() => void) | null = events.on(name, listener)
  screen.onEnter(() => {
    stop ??= events.on(name, listener)
  })
  screen.onLeave(() => {
    stop?.()
    stop = null
  })
}
