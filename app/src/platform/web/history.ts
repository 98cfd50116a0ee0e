// The browser's history kept in step with the app's own back stack: one browser entry per screen on the
// stack, with home beneath a stack that starts elsewhere. The browser's back button then does what the
// app's back does, and leaves the app only from the home screen, as the phone's back button does.
export interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string, url: string): void
  replaceState(data: unknown, unused: string, url: string): void
  go(delta: number): void
}

export interface BrowserHistoryOptions {
  history: HistoryLike
  /** The home screen's link, "#/index". */
  home: string
  /** The user went back one entry: do what the back button does. */
  back(): void
  /** The user reached an address the app did not write (typed, or forward): open it. */
  open(link: string): void
}

/** Where in our entries a browser entry stands, 1-based; absent on entries we did not write. */
const positionOf = (state: unknown): number | undefined => {
  const p = (state as { vmr?: unknown } | null)?.vmr
  return typeof p === 'number' ? p : undefined
}

export function browserHistory(opts: BrowserHistoryOptions) {
  const { history } = opts
  /** The links of our entries as the browser holds them, forward ones included. */
  let entries: string[] = []
  /** How many of them lie up to and including the current one. */
  let depth = 0
  /** The stack the app last asked for. */
  let wanted: string[] = []
  /** A traversal we started and wait for: the position it arrives at. */
  let arriving: number | null = null

  const place = (pos: number) => ({ vmr: pos })

  function put(links: string[], from: number) {
    // `from` is 0-based: replace the entry there, push the rest.
    history.replaceState(place(from + 1), '', links[from])
    for (let i = from + 1; i < links.length; i++) history.pushState(place(i + 1), '', links[i])
    entries = links.slice()
    depth = links.length
  }

  function reconcile() {
    const links = wanted
    if (arriving !== null || links.length === 0) return
    if (depth === 0) return put(links, 0)
    let same = 0
    while (same < Math.min(depth, links.length) && entries[same] === links[same]) same++
    const target = Math.min(same, links.length - 1)
    if (target >= depth) {
      // Only new entries on top: push them.
      for (let i = depth; i < links.length; i++) history.pushState(place(i + 1), '', links[i])
      entries = links.slice()
      depth = links.length
    } else if (target === depth - 1) put(links, target)
    else {
      arriving = target + 1
      history.go(target + 1 - depth)
    }
  }

  return {
    /** The navigator's mirror: the current link and the app's back stack. */
    write(_link: string, stack: string[]) {
      wanted = stack[0] === opts.home ? stack : [opts.home, ...stack]
      reconcile()
    },
    /** The window's popstate. */
    popstate(state: unknown, address: string) {
      const pos = positionOf(state)
      if (arriving !== null) {
        if (pos !== arriving) return
        arriving = null
        depth = pos
        put(wanted, pos - 1)
        return
      }
      if (pos === undefined) {
        // A new entry the user made (a typed address): ours from now on.
        entries = [...entries.slice(0, depth), address]
        depth += 1
        opts.open(address)
      } else if (pos > depth) {
        depth = pos
        opts.open(address)
      } else {
        const steps = depth - pos
        depth = pos
        for (let i = 0; i < steps; i++) opts.back()
      }
      // Whatever the app made of it, the browser follows its stack again.
      reconcile()
    },
  }
}
