// A list screen that loads once and again on pull-to-refresh: the list becomes what a reply gives, a failed
// call leaves it as it was, and the spinner stops when the request ends, however it ends.
import { reactive } from 'vue'

export function refreshList<T>(fetchList: () => Promise<T[] | null>) {
  const state = reactive({ list: [] as T[], refreshing: false })

  async function load() {
    const list = await fetchList()
    if (list !== null) state.list = list as typeof state.list
  }

  async function refresh() {
    try {
      await load()
    } finally {
      state.refreshing = false
    }
  }

  void load()
  return { state, refresh }
}
