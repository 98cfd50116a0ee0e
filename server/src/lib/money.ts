// Money is integer fen inside the services and yuan on the wire.

export const fenToYuan = (fen: number): number => fen / 100

/** A bounty or amount in yuan: positive, at most two decimals, at most `max` yuan. null when it is not one. */
export function parseYuan(value: unknown, max = 100000): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (fen <= 0 || fen > max * 100) return null
  return fen
}
