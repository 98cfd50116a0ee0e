import type { RatingPreferences, RatingPrompt } from '../types.ts'

export function storeRating(open: (url: string) => void, isIos: () => boolean): RatingPrompt {
  let prefs: RatingPreferences | null = null
  return {
    setPreferences(p) {
      prefs = { ...p }
    },
    preferences: () => prefs,
    prompt() {
      if (!prefs) return
      open(
        isIos()
          ? `itms-apps://itunes.apple.com/app/id${prefs.iosStoreId}?action=write-review`
          : prefs.androidStoreLink,
      )
    },
  }
}
