import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'

const runner = path.resolve(import.meta.dirname, '../../scripts/runBuilt.mjs')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-built-'))
const file = path.join(dir, 'main.cjs')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Runs `file` through the runner in a process of its own and answers what it printed. */
const run = () =>
  execFileSync(
    process.execPath,
    ['-e', `import(${JSON.stringify(runner)}).then((m) => m.runBuilt(${JSON.stringify(file)}))`],
    {
      encoding: 'utf8',
    },
  )

describe('the built server from its code cache', () => {
  it('runs a rebuild of the same length as built, not as cached', { timeout: 30_000 }, () => {
    // The first lives past the moment the runner writes its cache; the second, of the same length, ends.
    const build = (word: string, ms: string) =>
      `console.log(${JSON.stringify(word)}); setTimeout(() => {}, ${ms})\n`
    fs.writeFileSync(file, build('one', '5500'))
    expect(run()).toBe('one\n')
    expect(fs.existsSync(`${file}.cache`)).toBe(true)
    // V8 checks a cache against the source's length only: without a key of its own the runner would
    // print "one" again.
    fs.writeFileSync(file, build('two', '0000'))
    const later = new Date(Date.now() + 2000)
    fs.utimesSync(file, later, later)
    expect(run()).toBe('two\n')
  })

  it('answers as node does to what the file requires and exports', () => {
    fs.writeFileSync(
      file,
      "const p = require('node:path'); module.exports = 1; console.log(p.basename(__filename), typeof exports)\n",
    )
    expect(run()).toBe('main.cjs object\n')
  })
})
