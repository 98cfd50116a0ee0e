// App-wide events a screen listens to while it lives: a screen dropped or rebuilt stops hearing them.
import { getCurrentScope, onScopeDispose } from 'vue'
import type { AppEvents, Events } from './events.ts'

export function listen<K extends keyof AppEvents>(
  events: Events,
  name: K,
  listener: (payload: AppEvents[K]) => void,
): void {
  const off = events.on(name, listener)
  if (getCurrentScope()) onScopeDispose(off)
}
