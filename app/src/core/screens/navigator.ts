// Navigation, history and screen lifetime. The app keeps its own history (so that "a new start of the
// history" and the back button mean what the screens need) and mirrors the current address in the hash.
import { reactive, shallowReactive } from 'vue'
import type { Entry, GoOptions, Guard, Params, RouteDef } from './types.ts'

/** A screen change's transition; "none" for the first screen, which has nothing to move from. */
export type Motion = 'forward' | 'back' | 'none'

/** A built screen. Retained screens live until dropped; afresh ones only while shown. */
export interface LiveScreen {
  id: number
  /** Route name plus parameter values: what tells retained screens apart. */
  key: string
  entry: Entry
  enterHooks: Set<() => void>
  leaveHooks: Set<() => void>
  /** Shown, and its enter hooks have run: a hook registered from now on runs at once. */
  entered?: boolean
}

/**
 * Registers an enter hook. A layout that loads after its screen was entered registers its hooks late;
 * those run at once, so the first entry of a screen counts like every later one.
 */
export function addEnterHook(screen: LiveScreen, fn: () => void) {
  screen.enterHooks.add(fn)
  if (screen.entered) fn()
}

export interface NavigatorOptions {
  routes: RouteDef[]
  fallback: string
  /** How many retained screens are kept before the least recently shown is dropped. */
  maxRetained?: number
  /**
   * Mirrors the address: the current screen's link, and the links of the whole back stack (oldest first)
   * for a browser history kept in step with the app's.
   */
  writeAddress?: (link: string, stack: string[]) => void
}

export const screenKey = (entry: Entry) => `${entry.route.name}:${JSON.stringify(entry.params)}`

export function createNavigator(opts: NavigatorOptions) {
  const maxRetained = opts.maxRetained ?? 20
  const byName = new Map(opts.routes.map((r) => [r.name, r]))
  let guard: Guard | null = null
  let nextId = 1

  const state = shallowReactive({
    history: [] as Entry[],
    /** Built screens, in the order they were built. */
    screens: [] as LiveScreen[],
    current: null as LiveScreen | null,
  })
  /** How the last change moved, for the transition: the app's first screen appears in place. */
  const motion = reactive({ direction: 'none' as Motion })

  function route(name: string): RouteDef {
    const r = byName.get(name)
    if (!r) throw new Error(`no route ${name}`)
    return r
  }

  /** The route an address opens; anything unmatched or incomplete opens the fallback. */
  function resolve(link: string): Entry {
    const path = link.replace(/^#/, '').split('?')[0]
    const segments = path.split('/').filter(Boolean)
    for (const r of opts.routes) {
      const pattern = r.path.split('/').filter(Boolean)
      if (pattern.length !== segments.length) continue
      const params: Params = {}
      const ok = pattern.every((p, i) => {
        if (p.startsWith(':')) {
          try {
            params[p.slice(1)] = decodeURIComponent(segments[i])
          } catch {
            return false
          }
          return true
        }
        return p === segments[i]
      })
      if (ok) return { route: r, params }
    }
    return { route: route(opts.fallback), params: {} }
  }

  /** The address of a route with parameter values, as "#/…". */
  function link(name: string, params: Params = {}): string {
    const r = route(name)
    return '#' + r.path.replace(/:([^/]+)/g, (_, p: string) => encodeURIComponent(params[p] ?? ''))
  }

  function current(): Entry | null {
    return state.history[state.history.length - 1] ?? null
  }

  function mirror() {
    const here = current()
    if (!here || !opts.writeAddress) return
    opts.writeAddress(
      link(here.route.name, here.params),
      state.history.map((e) => link(e.route.name, e.params)),
    )
  }

  function show(entry: Entry, reload: boolean) {
    const key = screenKey(entry)
    const leaving = state.current
    let screens = state.screens
    let target = entry.route.afresh || reload ? undefined : screens.find((s) => s.key === key)
    if (reload) screens = screens.filter((s) => s.key !== key)
    if (!target) {
      target = { id: nextId++, key, entry, enterHooks: new Set(), leaveHooks: new Set() }
      screens = [...screens, target]
    } else {
      // Most recently shown last, so the oldest retained screen is the first to go.
      screens = [...screens.filter((s) => s !== target), target]
    }
    if (leaving && leaving !== target) {
      leaving.entered = false
      leaving.leaveHooks.forEach((h) => h())
      if (leaving.entry.route.afresh) screens = screens.filter((s) => s !== leaving)
    }
    const retained = screens.filter((s) => !s.entry.route.afresh && s !== target)
    if (retained.length > maxRetained - 1) {
      const drop = new Set(retained.slice(0, retained.length - (maxRetained - 1)))
      screens = screens.filter((s) => !drop.has(s))
    }
    state.screens = screens
    state.current = target
    mirror()
    // Enter hooks run after the screen is in place, also the first time (once it has registered them).
    queueMicrotask(() => {
      if (state.current !== target) return
      target.entered = true
      target.enterHooks.forEach((h) => h())
    })
  }

  function pass(entry: Entry): boolean {
    return guard ? guard(entry, current()) : true
  }

  function go(name: string, params: Params = {}, options: GoOptions = {}): boolean {
    return goTo({ route: route(name), params }, options)
  }

  function goTo(entry: Entry, options: GoOptions = {}): boolean {
    if (!pass(entry)) return false
    motion.direction = state.current ? 'forward' : 'none'
    const history = options.root ? [entry] : [...state.history, entry]
    state.history = history
    show(entry, !!options.reload)
    return true
  }

  return {
    state,
    motion,
    resolve,
    link,
    route,
    current,
    go,
    goTo,
    /** Opens an in-app link "#/…". */
    open(address: string, options: GoOptions = {}): boolean {
      const entry = resolve(address)
      const here = current()
      // The address already shows (or an unmatched one falls back to it): only tidy the address.
      if (here && !options.reload && screenKey(here) === screenKey(entry) && state.current?.entry === here) {
        mirror()
        return true
      }
      const ok = goTo(entry, options)
      if (!ok) mirror()
      return ok
    },
    /** Builds the screen on show anew, in place: the history stays as it is. */
    rebuildCurrent() {
      const here = current()
      if (here) show(here, true)
    },
    canGoBack(): boolean {
      return state.history.length > 1
    },
    back(): boolean {
      if (state.history.length < 2) return false
      const previous = state.history[state.history.length - 2]
      if (!pass(previous)) return false
      motion.direction = 'back'
      state.history = state.history.slice(0, -1)
      show(previous, false)
      return true
    },
    /** Set once, by the shell when it is first built. */
    setGuard(g: Guard) {
      guard = g
    },
    hasGuard: () => guard !== null,
  }
}

export type Navigator = ReturnType<typeof createNavigator>
