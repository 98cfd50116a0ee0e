// The rating prompt. In the phone shells it is the system's own in-app review sheet; the browser has
// none, so a stand-in asks in a dialog and leads to the store page. The store page is also where the
// shell goes when its review sheet fails.
import type { Dialogs, RatingPreferences, RatingPrompt } from '../types.ts'

export interface RatingDeps {
  open: (url: string) => void
  isIos: () => boolean
  dialogs: Dialogs
  /** The shell's in-app review, or null where there is none. */
  review: (() => Promise<void>) | null
}

export function ratingPrompt({ open, isIos, dialogs, review }: RatingDeps): RatingPrompt {
  let prefs: RatingPreferences | null = null
  function storePage() {
    if (!prefs) return
    open(
      isIos()
        ? `itms-apps://itunes.apple.com/app/id${prefs.iosStoreId}?action=write-review`
        : prefs.androidStoreLink,
    )
  }
  return {
    setPreferences(p) {
      prefs = { ...p }
    },
    preferences: () => prefs,
    prompt() {
      if (review) {
        review().catch(storePage)
        return
      }
      const app = prefs?.appName ?? ''
      void dialogs
        .confirm(`喜欢${app}吗？欢迎到应用商店给我们评分和评价。`, '期待您的好评', ['去评分', '以后再说'])
        .then((pressed) => pressed === 1 && storePage())
    },
  }
}
