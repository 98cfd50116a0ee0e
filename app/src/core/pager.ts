// The paging every list screen shares: `pn` the offset, `rn` 20 a page, "加载更多" while the last page
// came back full. A reply to a load that a newer reload has superseded is dropped.
import { reactive } from 'vue'

export const PAGE_SIZE = 20

export interface PagerState<T> {
  items: T[]
  pn: number
  rn: number
  /** "加载更多" shows. */
  isload: boolean
  /** The load-more spinner shows. */
  animation: boolean
  /** The last reload failed: the screen says so and offers another try, rather than an empty list. */
  failed: boolean
}

/** `fetch` answers a page, or null when the call failed. */
export type PageFetch<T> = (pn: number, rn: number) => Promise<T[] | null>

export function createPager<T>(fetchPage: PageFetch<T>, rn = PAGE_SIZE) {
  const state = reactive({
    items: [],
    pn: 0,
    rn,
    isload: false,
    animation: false,
    failed: false,
  }) as PagerState<T>
  let generation = 0

  /** Starts again at offset 0 and replaces the list. Resolves when the request has ended. */
  async function reload(): Promise<void> {
    const mine = ++generation
    state.pn = 0
    const page = await fetchPage(0, state.rn)
    if (mine !== generation) return
    state.failed = page === null
    if (page === null) return
    state.items = page
    state.isload = page.length >= state.rn
    // A load-more still in flight was superseded by this reload: its spinner goes with it.
    state.animation = false
  }

  /** Appends the next page. After a failed call the spinner stops and "加载更多" shows again for a retry. */
  async function more(): Promise<void> {
    const mine = generation
    state.pn += state.rn
    state.isload = false
    state.animation = true
    const page = await fetchPage(state.pn, state.rn)
    if (mine !== generation) return
    if (page === null) {
      state.pn -= state.rn
      state.isload = true
      state.animation = false
      return
    }
    state.items = [...state.items, ...page]
    state.isload = page.length >= state.rn
    state.animation = false
  }

  return { state, reload, more }
}
