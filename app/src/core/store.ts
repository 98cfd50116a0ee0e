// The phone's key-value store under one prefix. Values read back as written; absent, null and the
// empty text all read back as absent (undefined).
export type StoreValue = string | number | boolean

export interface Store {
  get(key: string): StoreValue | undefined
  set(key: string, value: StoreValue | null | undefined): void
  clearAll(): void
  /** Sign-out: everything goes except the last-read system message id. */
  clearForSignOut(): void
  /** A user is signed in exactly when `uid` holds a value. */
  signedIn(): boolean
}

export function createStore(prefix: string, storage: Storage = window.localStorage): Store {
  const full = (key: string) => `${prefix}.${key}`
  const store: Store = {
    get(key) {
      const raw = storage.getItem(full(key))
      if (raw === null) return undefined
      try {
        const value = JSON.parse(raw) as unknown
        if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
          return value === '' ? undefined : value
        }
      } catch {
        // Written by something else under our prefix: hand back the text itself.
      }
      return raw === '' ? undefined : raw
    },
    set(key, value) {
      if (value === undefined || value === null || value === '') storage.removeItem(full(key))
      else storage.setItem(full(key), JSON.stringify(value))
    },
    clearAll() {
      const mine: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k && k.startsWith(`${prefix}.`)) mine.push(k)
      }
      mine.forEach((k) => storage.removeItem(k))
    },
    clearForSignOut() {
      const maxMid = store.get('maxMid')
      store.clearAll()
      store.set('maxMid', maxMid)
    },
    signedIn() {
      return store.get('uid') !== undefined
    },
  }
  return store
}
