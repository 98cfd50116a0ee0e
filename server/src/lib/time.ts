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
