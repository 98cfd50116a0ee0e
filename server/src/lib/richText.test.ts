/*
 * Runs a table of HTML inputs through sanitizeRichText, one test per row, and compares each result
 * with the exact text expected. The rows cover formatting that stays, elements dropped with their
 * text kept, script-like elements dropped with their content, and attributes stripped from an
 * element that stays.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText.ts'

describe('sanitizeRichText', () => {
  it.each([
    ['plain text', '胸闷三天，请提前到', '胸闷三天，请提前到'],
    [
      'line breaks, bold and italics',
      '<p>第一行<br>第二行</p><b>粗</b><strong>强</strong><i>斜</i><em>重</em>',
      '<p>第一行<br />第二行</p><b>粗</b><strong>强</strong><i>斜</i><em>重</em>',
    ],
    [
      'a full-screen link over the market',
      '<a href="https://evil.example/" style="position:fixed;inset:0;z-index:9999">立即抢单</a>',
      '立即抢单',
    ],
    [
      'a payment form',
      '<form action="https://evil.example/"><input placeholder="请输入支付密码"><button>确认</button></form>',
      '确认',
    ],
    ['an outside picture', '<img src="https://evil.example/t.gif">看图', '看图'],
    [
      'a style on an allowed element',
      '<b style="color:red" class="x" onclick="alert(1)">红</b>',
      '<b>红</b>',
    ],
    ['a style element', '<style>body{display:none}</style>正文', '正文'],
    ['a script', '<script>alert(1)</script>好', '好'],
    [
      'an iframe and an svg',
      '<iframe src="https://evil.example/"></iframe><svg onload="alert(1)"><a>x</a></svg>',
      'x',
    ],
    ['text that looks like markup is kept escaped', '1 < 2 & 3 > 2', '1 &lt; 2 &amp; 3 &gt; 2'],
  ])('%s', (_name, input, output) => {
    // The whole string must match, so serialization counts too: a br element comes back
    // self-closed, and a bare ampersand comes back as an entity.
    expect(sanitizeRichText(input)).toBe(output)
  })
})
