// App-wide events. Listeners run at once, in the order they were added.
import type { LoginReply, PushMessage, UploadReply } from '@velmora/protocol'

export interface AppEvents {
  login: LoginReply
  logout: undefined
  avatar: UploadReply
  archive: UploadReply
  verify: UploadReply
  readMessage: undefined
  /** A notification arrived while the app is open (the toast shows it; booking screens reload). */
  notification: PushMessage
}

type Listener<T> = (payload: T) => void

export interface Events {
  on<K extends keyof AppEvents>(name: K, listener: Listener<AppEvents[K]>): () => void
  emit<K extends keyof AppEvents>(
    name: K,
    ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]
  ): void
}

export function createEvents(): Events {
  const listeners = new Map<keyof AppEvents, Set<Listener<never>>>()
  return {
    on(name, listener) {
      const set = listeners.get(name) ?? new Set()
      listeners.set(name, set)
      set.add(listener as Listener<never>)
      return () => set.delete(listener as Listener<never>)
    },
    emit(name, ...payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) (listener as Listener<unknown>)(payload[0])
    },
  }
}
