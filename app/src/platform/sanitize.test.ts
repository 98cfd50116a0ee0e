/*
 * Pins down the exact text the sanitiser gives back. The first table awaits the full call, which
 * loads dompurify when a row's markup needs it, and its rows share one module. The second table
 * tests the synchronous shortcut, which must answer before that load, so every row there imports
 * its own copy.
 */
import { describe, expect, it, vi } from 'vitest'
import { sanitize } from './sanitize.ts'

describe('sanitize', () => {
  it.each([
    ['plain rich text', '<b>胸闷</b> 三天<br><i>急</i>', '<b>胸闷</b> 三天<br><i>急</i>'],
    ['nothing', undefined, ''],
    ['a script and an event handler', '<img src=x onerror="alert(1)"><script>alert(2)</script>ok', 'ok'],
    ['a script link', '<a href="javascript:alert(1)">x</a>', 'x'],
    [
      'an overlay link',
      '<a href="https://evil.example/" style="position:fixed;inset:0">立即抢单</a>',
      '立即抢单',
    ],
    ['a payment form', '<form><input placeholder="请输入支付密码"><button>确认</button></form>', '确认'],
    ['an outside picture', '<img src="https://evil.example/t.gif">看图', '看图'],
    ['a style on an allowed element', '<b style="color:red" class="c">红</b>', '<b>红</b>'],
    ['a style element', '<style>body{display:none}</style>正文', '正文'],
    ['control characters', '请\u0000提前\u0008到', '请提前到'],
    ['plain text', '上午号优先，谢谢！', '上午号优先，谢谢！'],
    ['an entity that spells a tag', '&lt;script&gt;x', '&lt;script&gt;x'],
  ])('%s', async (_name, input, output) => {
    expect(await sanitize(input)).toBe(output)
  })
})

describe('sanitizeNow', () => {
  // A fresh module each time: the sanitiser's code has not loaded.
  it.each([
    ['bare tags of the allowlist', '<B>重</B><br/><p>段</p><em >斜</em >', true],
    ['ampersands and entities', 'A & B &lt;b&gt;', true],
    ['an attribute on an allowed tag', '<b class="x">x</b>', false],
    ['a tag outside the allowlist', '<u>x</u>', false],
    ['a tag whose name starts as an allowed one', '<bdo>x</bdo>', false],
    ['a comment', '<!-- x -->y', false],
    ['a lone "<"', '1 < 2', false],
  ])('%s: as it stands without the sanitiser %s', async (_name, input, asIs) => {
    // Loaded state lives in module variables, so without this reset the rows expecting null could
    // get cleaned text from a sanitiser loaded earlier.
    vi.resetModules()
    const fresh = await import('./sanitize.ts')
    // The tag bdo gives null: after the allowed b, the pattern accepts only whitespace, a slash or
    // the closing bracket, not d.
    expect(fresh.sanitizeNow(input)).toBe(asIs ? input : null)
  })
})
