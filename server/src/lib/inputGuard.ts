// Every request's input, before any route sees it: no control characters (tab and line breaks aside),
// no broken UTF-16, no nesting deeper than any of our requests needs, no number that is not finite and
// exact. Nothing a route stores can then carry them, whichever route it is.

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
/** Half of a surrogate pair on its own, which no encoding can store. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
const bad = (text: string) => CONTROL.test(text) || LONE_SURROGATE.test(text)

/** Deeper than any request the app sends. */
export const MAX_DEPTH = 16

/** Parsed data (JSON, query strings: their prototypes end at once), not buffers or streams. */
const plain = (value: object) => {
  const proto = Object.getPrototypeOf(value) as object | null
  return Array.isArray(value) || proto === null || Object.getPrototypeOf(proto) === null
}

/** Why an input is refused, or null. Walks without recursion, so a deep input cannot exhaust the stack. */
export function inputFault(input: unknown): 'control' | 'depth' | 'number' | null {
  const stack: [unknown, number][] = [[input, 0]]
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!
    if (typeof value === 'string') {
      if (bad(value)) return 'control'
    } else if (typeof value === 'number') {
      // Nothing we count or pay comes near 2^53; past it, numbers are no longer exact.
      if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) return 'number'
    } else if (value !== null && typeof value === 'object' && plain(value)) {
      if (depth >= MAX_DEPTH) return 'depth'
      for (const [key, inner] of Object.entries(value)) {
        if (bad(key)) return 'control'
        stack.push([inner, depth + 1])
      }
    }
  }
  return null
}
