// The routes of the route table (routeTable.ts). Layouts are the files in templates/; a layout that has
// no file yet shows its title bar over an empty page.
import type { Component } from 'vue'
import type { Params, RouteDef, Title } from './core/screens/types.ts'
import { ROUTE_TABLE, type Row } from './routeTable.ts'

import home from './templates/index.vue'

// Each screen's code loads when the screen is first shown; home's comes with the app's own, since the app
// opens on it (one round trip fewer before it draws).
const layouts: Record<string, () => Promise<{ default: Component }>> = {
  ...import.meta.glob<{ default: Component }>([
    './templates/*.vue',
    '!./templates/index.vue',
    '!./templates/menu.vue',
    '!./templates/modal.*.vue',
  ]),
  './templates/index.vue': () => Promise.resolve({ default: home }),
}
const placeholder = layouts['./templates/placeholder.vue']

function layout(name: string): () => Promise<Component> {
  const load = layouts[`./templates/${name}.vue`] ?? placeholder
  return () => load().then((m) => m.default)
}

const toRoute =
  (shell: boolean) =>
  ([name, path, layoutName, controller, title, afresh]: Row): RouteDef => ({
    name,
    path,
    layout: layoutName,
    controller,
    title,
    afresh,
    shell,
    component: layout(layoutName),
  })

export const routes: RouteDef[] = ROUTE_TABLE.map(({ row, shell }) => toRoute(shell)(row))

export { FALLBACK, OPEN_ROUTES } from './routeTable.ts'

export function titleOf(title: Title, params: Params): string | null | { switch: 'patient' | 'staff' } {
  return typeof title === 'function' ? title(params) : title
}
