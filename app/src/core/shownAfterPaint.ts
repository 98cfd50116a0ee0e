// A long list on a first screen: what the screen shows is drawn with the first paint, the rest in steps
// after it (below the fold, so nothing moves), each step its own short task.
import { computed, ref, watch, type ComputedRef } from 'vue'

/**
 * The first `step` items at once, then `step` more after each paint until all show; from then on the list
 * shows whole, as it grows or changes.
 */
export function shownAfterPaint<T>(
  items: () => readonly T[],
  step: number,
  afterPaint: (run: () => void) => void,
): ComputedRef<T[]> {
  const limit = ref(step)
  let growing = false
  const grow = () => {
    limit.value += step
    // Once all have shown, the list shows whole (and the watch below never fires again).
    if (limit.value >= items().length) limit.value = Infinity
    else afterPaint(grow)
  }
  watch(
    () => items().length > limit.value,
    (more) => {
      if (!more || growing) return
      growing = true
      afterPaint(grow)
    },
    { immediate: true },
  )
  return computed(() => items().slice(0, limit.value))
}
