/*
 * Drives a pager through reloads and load-mores and checks the list, the offset and the flags a
 * screen reads. Pages are runs of consecutive numbers, so comparing with one longer run catches
 * gaps, repeats and wrong order. Where timing matters, manual() holds the replies until the test
 * lets them go.
 */
import { describe, expect, it } from 'vitest'
import { createPager } from './pager.ts'

const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)

/** A fetch whose replies the test releases by hand, in any order. */
function manual() {
  // Indexed in the order the requests were made, not the order they are answered.
  const calls: { pn: number; resolve: (v: number[] | null) => void }[] = []
  const fetch = (pn: number) => new Promise<number[] | null>((resolve) => calls.push({ pn, resolve }))
  return { calls, fetch }
}

describe('pager', () => {
  it.each([
    [20, true],
    [19, false],
    [0, false],
  ])('a first page of %i shows "加载更多": %s', async (n, shown) => {
    const p = createPager(async () => page(n))
    await p.reload()
    expect(p.state.items).toHaveLength(n)
    expect(p.state.isload).toBe(shown)
  })

  it.each([
    [20, true],
    [19, false],
  ])('a load-more page of %i keeps "加载更多": %s', async (n, shown) => {
    // The second page starts at the offset asked for, so n = 19 gives 20 to 38 and the whole list
    // equals page(39).
    const p = createPager(async (pn) => (pn === 0 ? page(20) : page(n, pn)))
    await p.reload()
    await p.more()
    expect(p.state.items).toEqual(page(20 + n))
    expect(p.state.isload).toBe(shown)
  })

  it('load-more adds rn to pn, shows the spinner and appends', async () => {
    const m = manual()
    const p = createPager(m.fetch)
    const first = p.reload()
    m.calls[0].resolve(page(20))
    await first
    const more = p.more()
    // Read before the reply: more() sets these three fields synchronously, ahead of its await.
    expect(p.state).toMatchObject({ pn: 20, isload: false, animation: true })
    m.calls[1].resolve([])
    await more
    expect(p.state).toMatchObject({ isload: false, animation: false })
    expect(p.state.items).toHaveLength(20)
  })

  it('a failed load-more stops the spinner and offers the same page again', async () => {
    let fail = true
    const p = createPager(async (pn) => (pn === 0 ? page(20) : fail ? null : page(20, pn)))
    await p.reload()
    await p.more()
    // The offset went from 0 to 20 and back to 0 on the null, so the retry asks for 20 again
    // instead of skipping to 40.
    expect(p.state).toMatchObject({ pn: 0, isload: true, animation: false, failed: false })
    expect(p.state.items).toHaveLength(20)
    fail = false
    await p.more()
    expect(p.state).toMatchObject({ pn: 20, isload: true, animation: false })
    expect(p.state.items).toEqual(page(40))
  })

  it('a failed reload keeps the list and says so until a reload succeeds', async () => {
    let fail = false
    const p = createPager(async () => (fail ? null : page(3)))
    await p.reload()
    fail = true
    await p.reload()
    expect(p.state).toMatchObject({ failed: true })
    expect(p.state.items).toEqual(page(3))
    fail = false
    await p.reload()
    expect(p.state.failed).toBe(false)
  })

  it('drops a load-more reply that arrives after a reload', async () => {
    const m = manual()
    const p = createPager(m.fetch)
    const first = p.reload()
    m.calls[0].resolve(page(20))
    await first
    const more = p.more()
    const reload = p.reload()
    // calls[1] is the load-more and calls[2] the reload, which raised the generation; the older
    // reply, released last, then fails the generation check and appends nothing.
    m.calls[2].resolve(page(5, 100))
    await reload
    m.calls[1].resolve(page(20, 20))
    await more
    expect(p.state.items).toEqual(page(5, 100))
    expect(p.state.animation).toBe(false)
  })
})
