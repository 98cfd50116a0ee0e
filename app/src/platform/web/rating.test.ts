/*
 * Checks the two ways the prompt can go: with a review function it calls that and falls back to
 * the store page on rejection, and without one it asks in a dialog. The opener, the dialog and the
 * platform test are all injected, so each case reads the outcome from the mocks.
 */
import { describe, expect, it, vi } from 'vitest'
import { ratingPrompt, type RatingDeps } from './rating.ts'
import type { RatingPreferences } from '../types.ts'

const PREFS: RatingPreferences = {
  language: 'zh-Hans',
  appName: 'Velmora',
  iosStoreId: '1234567890',
  androidStoreLink: 'market://details?id=com.velmora.app',
}
const IOS_PAGE = 'itms-apps://itunes.apple.com/app/id1234567890?action=write-review'

/**
 * Overrides are spread last and so replace the defaults; a missing `answer` presses button 1.
 */
function setUp(over: Partial<RatingDeps> & { answer?: number } = {}) {
  const open = vi.fn()
  const confirm = vi.fn(async () => over.answer ?? 1)
  const prompt = ratingPrompt({
    open,
    isIos: () => false,
    dialogs: { alert: vi.fn(), confirm },
    review: null,
    ...over,
  })
  prompt.setPreferences(PREFS)
  return { prompt, open, confirm }
}
/**
 * prompt() returns nothing to await. A zero timeout runs after the pending promise callbacks, so
 * by then the rejection or the dialog answer has been handled.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('rating prompt', () => {
  it('in the shells asks the system review sheet on every call, without a dialog', async () => {
    const review = vi.fn(async () => undefined)
    const { prompt, open, confirm } = setUp({ review })
    prompt.prompt()
    prompt.prompt()
    await settle()
    expect(review).toHaveBeenCalledTimes(2)
    expect(confirm).not.toHaveBeenCalled()
    expect(open).not.toHaveBeenCalled()
  })

  it.each([
    [false, PREFS.androidStoreLink],
    [true, IOS_PAGE],
  ])('when the review sheet fails goes to the store page (iOS %s)', async (ios, page) => {
    const { prompt, open } = setUp({ review: () => Promise.reject(new Error('no sheet')), isIos: () => ios })
    prompt.prompt()
    await settle()
    expect(open).toHaveBeenCalledWith(page)
  })

  // Buttons count from 1, so 1 is 去评分 and 2 is 以后再说, which opens nothing.
  it.each([
    [1, [PREFS.androidStoreLink]],
    [2, []],
  ])('in the browser asks in a dialog; answer %i opens %j', async (answer, opened) => {
    const { prompt, open, confirm } = setUp({ answer })
    prompt.prompt()
    await settle()
    expect(confirm).toHaveBeenCalledWith('喜欢Velmora吗？欢迎到应用商店给我们评分和评价。', '期待您的好评', [
      '去评分',
      '以后再说',
    ])
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened)
  })
})
