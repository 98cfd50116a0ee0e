// A searchable, paged table: the query, the page, the rows, and a loading flag for the table.
import { reactive } from 'vue'
import type { PageOf } from '@velmora/protocol'
import { api } from './api.ts'

export function paged<T>(path: string, extra: () => object = () => ({})) {
  const state = reactive({ q: '', page: 1, size: 20, rows: [] as T[], total: 0, loading: false })
  async function load() {
    state.loading = true
    try {
      const page = await api.get<PageOf<T>>(path, {
        q: state.q.trim(),
        pn: (state.page - 1) * state.size,
        rn: state.size,
        ...extra(),
      })
      state.rows = page.rows as never
      state.total = page.total
    } catch {
      // the message is already shown; the table keeps what it had
    } finally {
      state.loading = false
    }
  }
  function go(page: number) {
    state.page = page
    return load()
  }
  const search = () => go(1)
  return { state, load, search, go }
}
