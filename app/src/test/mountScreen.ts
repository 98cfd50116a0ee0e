// Mounts a screen's layout as the navigator would: for the route an address opens, with the app's
// services and a screen scope.
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { SCREEN, SERVICES } from '../core/context.ts'
import type { Harness } from './harness.ts'

export function mountScreen(
  layout: Component,
  h: Harness,
  address: string,
  components: Record<string, Component>,
  /** What the screen's surroundings provide besides (the shell's user, for a screen inside it). */
  provide: Record<symbol, unknown> = {},
) {
  const entry = h.services.nav.resolve(address)
  return mount(layout, {
    props: { params: entry.params },
    global: {
      components,
      provide: {
        [SERVICES as symbol]: h.services,
        [SCREEN as symbol]: { entry, onEnter: () => undefined, onLeave: () => undefined },
        ...provide,
      },
    },
  })
}
