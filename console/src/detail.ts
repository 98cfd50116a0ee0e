// The record a drawer shows: loaded whenever the id it is given changes, and again after a change.
import { ref, watch, type Ref } from 'vue'
import { api } from './api.ts'

export function detailOf<T>(id: () => number | null, path: (id: number) => string) {
  const detail = ref<T | null>(null) as Ref<T | null>
  const busy = ref(false)
  async function load() {
    const current = id()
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
  return { detail, busy, load }
}
