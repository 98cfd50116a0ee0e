// The home screen, the patient side, and the first-run guide that hands back to it.
import { reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import { dataList, type Api } from '../core/api.ts'
import { uidText, type ShellUser } from '../core/shell.ts'

export interface BannerItem {
  imgurl?: string
  title?: string
}

export interface FeaturedItem {
  qid: number | string
  title: string
  count: number | string
  act: string
}

/** Slides are measured again this long after the screen is built, once it has surely been laid out. */
export const REMEASURE_MS = 500
export const BANNER_INTERVAL_MS = 5000

/**
 * The home screen's two lists, asked for as the app starts rather than once the screen's code has loaded;
 * the first banner picture is fetched as soon as its address is known. The screen takes these replies.
 */
export function prefetchHome(api: Api, preloadPicture: (url: string) => void) {
  void api.prefetch('/site/index').then((reply) => {
    const first = dataList<BannerItem>(reply)[0]?.imgurl
    if (first) preloadPicture(first)
  })
  void api.prefetch('/site/list')
}

export function indexCtrl(ctx: AppContext, shell: Readonly<ShellUser>) {
  const { store, nav, api, screen } = ctx
  const state = reactive({
    images: [] as BannerItem[],
    dataset: [] as FeaturedItem[],
    /** Bumped whenever the banner box must measure its slides again. */
    measure: 0,
  })

  // The guide is a fresh screen each time it is asked for; the rest of the build goes on regardless.
  if (store.get('guide') === undefined) nav.go('guide', {}, { reload: true })

  const remeasure = () => {
    state.measure++
  }
  screen.onEnter(remeasure)
  setTimeout(remeasure, REMEASURE_MS)

  void api.get('/site/list').then((reply) => {
    if (reply) state.dataset = dataList<FeaturedItem>(reply)
  })
  void api.get('/site/index').then((reply) => {
    if (reply) state.images = dataList<BannerItem>(reply)
  })

  /** The booking form, built anew for each tap. */
  function book(btype: 'doctor' | 'accompany') {
    nav.go('app.booking', { btype, uid: uidText(shell) }, { reload: true })
  }

  return { state, book }
}

export const GUIDE_SLIDES = 4
export const GUIDE_EXIT_MS = 500

export function guideCtrl(ctx: AppContext) {
  const { store, nav } = ctx
  // Reaching the last slide twice starts two timers; the first one home ends the guide.
  let gone = false
  const goHome = () => {
    if (gone) return
    gone = true
    nav.go('app.index', {}, { root: true })
  }

  const leaveIfSeen = () => {
    if (store.get('guide') !== undefined) goHome()
  }
  leaveIfSeen()
  // Entering the kept guide again (by its address) with the guide seen goes home as well.
  ctx.screen.onEnter(() => {
    gone = false
    leaveIfSeen()
  })

  function onChange(index: number) {
    if (index !== GUIDE_SLIDES - 1) return
    store.set('guide', '1')
    setTimeout(goHome, GUIDE_EXIT_MS)
  }

  return { onChange }
}
