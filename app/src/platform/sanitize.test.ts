import { describe, expect, it } from 'vitest'
import { sanitize } from './sanitize.ts'

describe('sanitize', () => {
  it('keeps plain rich text and drops what could run', () => {
    expect(sanitize('<b>胸闷</b> 三天')).toBe('<b>胸闷</b> 三天')
    expect(sanitize('<img src=x onerror="alert(1)"><script>alert(2)</script>ok')).toBe('<img src="x">ok')
    expect(sanitize('<a href="javascript:alert(1)">x</a>')).toBe('<a>x</a>')
    expect(sanitize(undefined)).toBe('')
  })
})
