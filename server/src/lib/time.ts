// Times go out as the date and time in China, "YYYY-MM-DD HH:mm:ss".
const CHINA_OFFSET_MS = 8 * 3600 * 1000

export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

const DAY_MS = 24 * 3600 * 1000

/** The first millisecond of the day in China that holds `ms`. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** The first millisecond after the day "year-month-day" (leading zeros optional) in China; null if none. */
export function chinaDayEnd(day: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const start = Date.UTC(y, mo - 1, d)
  const date = new Date(start)
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null
  return start + DAY_MS - CHINA_OFFSET_MS
}
