/*
 * Checks how a long list grows on screen, with paints under the test's control. The callbacks that
 * would run after a paint are collected in an array, and `paint` runs them; the tests then compare
 * the visible items after each step.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { shownAfterPaint } from './shownAfterPaint.ts'

const numbers = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)

/** A list of `n` items drawn in steps of 3, with paints the test makes happen. */
function drawn(n: number) {
  const list = reactive({ items: numbers(n) })
  const paints: (() => void)[] = []
  const shown = shownAfterPaint(
    () => list.items,
    3,
    (run) => paints.push(run),
  )
  // `splice(0)` empties the queue before running it, so a step that asks for another paint waits
  // for the next call.
  const paint = () => paints.splice(0).forEach((run) => run())
  return { list, shown, paint, paints }
}

describe('shownAfterPaint', () => {
  // With 8 items the limit goes 3, 6, 9; since 9 covers the list it becomes Infinity and 8 show.
  it.each([
    ['a list longer than a step', 8, [3, 6, 8]],
    ['a list of exactly two steps', 6, [3, 6]],
    ['a list shorter than a step', 2, [2]],
    ['an empty list', 0, [0]],
  ])('%s grows a step per paint until all show', async (_name, n, lengths) => {
    const { shown, paint } = drawn(n)
    const seen = [shown.value.length]
    for (let i = 1; i < lengths.length; i++) {
      paint()
      await nextTick()
      seen.push(shown.value.length)
    }
    expect(seen).toEqual(lengths)
    expect(shown.value).toEqual(numbers(n))
  })

  // Four items need one paint: the limit reaches 6, becomes Infinity, and the 20 added items need
  // no further steps.
  it('once all have shown, a longer list shows whole at once', async () => {
    const { list, shown, paint, paints } = drawn(4)
    paint()
    list.items = [...list.items, ...numbers(20, 4)]
    await nextTick()
    expect(shown.value).toEqual(numbers(24))
    expect(paints).toEqual([])
  })

  it('a list that arrives after the screen is built starts its steps then', async () => {
    const { list, shown, paint } = drawn(0)
    list.items = numbers(5)
    await nextTick()
    expect(shown.value).toEqual(numbers(3))
    paint()
    await nextTick()
    expect(shown.value).toEqual(numbers(5))
  })
})
