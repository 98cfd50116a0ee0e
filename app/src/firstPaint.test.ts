// The page's small script that keeps the server's still paint of home only where the app opens on home.
import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'

const source = fs.readFileSync(path.resolve(__dirname, '../public/first-paint.js'), 'utf8')

/** Runs the script as the page would, and tells whether it left the still paint showing. */
function stillShows(hash: string, storage: Pick<Storage, 'getItem'>): boolean {
  const classes = new Set<string>()
  const document = { documentElement: { classList: { add: (c: string) => classes.add(c) } } }
  const window = { location: { hash }, localStorage: storage }
  vm.runInNewContext(source, { window, document })
  return !classes.has('no-first-paint')
}

const guideSeen = { getItem: (key: string) => (key === 'vmr.guide' ? '"1"' : null) }
const firstRun = { getItem: () => null }
const noStore = {
  getItem: () => {
    throw new Error('storage disabled')
  },
}

describe('the still first paint of home', () => {
  it.each<[string, string, Pick<Storage, 'getItem'>, boolean]>([
    ['no address', '', guideSeen, true],
    ['a bare "#"', '#', guideSeen, true],
    ['"#/"', '#/', guideSeen, true],
    ['home', '#/index', guideSeen, true],
    ['home with a query', '#/index?from=share', guideSeen, true],
    ['the market', '#/market', guideSeen, false],
    ['a screen whose name starts like home', '#/indexes', guideSeen, false],
    ['a screen below home', '#/index/more', guideSeen, false],
    ['home before the guide was seen', '#/index', firstRun, false],
    ['home without a store', '#/index', noStore, false],
  ])('%s: shown %s', (_name, hash, storage, shown) => {
    expect(stillShows(hash, storage)).toBe(shown)
  })
})
