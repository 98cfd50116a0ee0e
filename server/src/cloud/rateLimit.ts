// A token bucket per client in this process's memory: `perSecond` refills a second, bursts up to that.
// Idle buckets are dropped, so the map holds only clients active in the last minute.
const IDLE_MS = 60_000

export function rateLimiter(perSecond: number, clock: () => number = Date.now) {
  const buckets = new Map<string, { tokens: number; at: number }>()
  const sweep = setInterval(() => {
    const cutoff = clock() - IDLE_MS
    for (const [key, b] of buckets) if (b.at < cutoff) buckets.delete(key)
  }, IDLE_MS)
  sweep.unref()

  return {
    /** Takes one token for `key`; false when its bucket is empty. */
    take(key: string): boolean {
      const t = clock()
      const b = buckets.get(key) ?? { tokens: perSecond, at: t }
      b.tokens = Math.min(perSecond, b.tokens + ((t - b.at) / 1000) * perSecond)
      b.at = t
      buckets.set(key, b)
      if (b.tokens < 1) return false
      b.tokens -= 1
      return true
    },
    stop: () => clearInterval(sweep),
  }
}
