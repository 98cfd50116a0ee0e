// The record a drawer shows: loaded whenever the id it is given changes, and again after a change, which
// the list the drawer was opened from hears of too.
import { inject, ref, watch, type InjectionKey, type Ref } from 'vue'
import { api } from './api.ts'

/** What a list gives the drawers opened from it: how to show a change made there. */
export const LIST_CHANGED: InjectionKey<() => unknown> = Symbol('list-changed')

export function detailOf<T>(id: Ref<number | null>, path: (id: number) => string) {
  const changed = inject(LIST_CHANGED, () => undefined)
  const detail = ref<T | null>(null) as Ref<T | null>
  const busy = ref(false)
  async function load() {
    const current = id.value
    if (current === null) return
    busy.value = true
    try {
      detail.value = await api.get<T>(path(current))
    } finally {
      busy.value = false
    }
  }
  watch(id, () => {
    detail.value = null
    void load()
  })
  /** After an action on the record: shows it afresh and tells the list. */
  async function reload() {
    await load()
    changed()
  }
  return { id, detail, busy, reload }
}

export type DetailOf<T> = ReturnType<typeof detailOf<T>>
