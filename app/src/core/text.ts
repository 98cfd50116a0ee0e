/**
 * A value of a reply as the screen shows it: a text as it is, a number or a truth value written out,
 * anything else (absent, null, an object) as nothing.
 */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  return ''
}
