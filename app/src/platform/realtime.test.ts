/*
 * Encodes each text and decodes it back, including one that already holds an entity, whose
 * ampersand must be escaped again to survive the trip.
 */
import { describe, expect, it } from 'vitest'
import { htmlDecode, htmlEncode } from './realtime.ts'

describe('HTML encoding of message text', () => {
  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    ['已经 &lt; 编码', '已经 &amp;lt; 编码'],
    ['   ', '   '],
  ])('%j travels as %j and comes back as typed', (text, wire) => {
    expect(htmlEncode(text)).toBe(wire)
    expect(htmlDecode(wire)).toBe(text)
  })
})
