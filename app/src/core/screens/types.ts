import type { Component } from 'vue'

export type Params = Record<string, string>

/** A title: fixed text, the "e患"/"e服" switch, none, or made from the route's parameters. */
export type Title = string | { switch: 'patient' | 'staff' } | null | ((params: Params) => string)

export interface RouteDef {
  name: string
  /** URL pattern; segments that begin with ":" are parameters. */
  path: string
  layout: string
  /** The controller's name, or null for a static page. */
  controller: string | null
  title: Title
  afresh: boolean
  /** Inside the shell `app` (title bar, side menu, guard) or outside it. */
  shell: boolean
  component: () => Promise<Component>
}

/** One screen on the history: a route with its parameter values. */
export interface Entry {
  route: RouteDef
  params: Params
}

export interface GoOptions {
  /** Build the target anew even when it is retained. */
  reload?: boolean
  /** Make the target the new start of the history: no back button. */
  root?: boolean
}

/** Decides whether a route change may happen; false cancels it. */
export type Guard = (target: Entry, from: Entry | null) => boolean
