// "关于": the settings list with the rating prompt, the feedback and about sheets and the four pages;
// and the stand-alone feedback screen.
import { reactive } from 'vue'
import type { AppContext } from '../core/context.ts'

export type SetupAction = 'rating' | 'feedshow' | 'showabout'

export interface SetupEntry {
  text: string
  /** A route address, or empty. */
  link: string
  /** The action to run, or empty. */
  e: SetupAction | ''
}

export const SETUP_ENTRIES: readonly SetupEntry[] = [
  { text: '期待您的好评', link: '', e: 'rating' },
  { text: '建议与反馈', link: '', e: 'feedshow' },
  { text: '预约须知', link: '#/zhinan', e: '' },
  { text: '抢单须知', link: '#/qiangdan', e: '' },
  { text: 'Velmora服务使用协议', link: '#/agreement', e: '' },
  { text: 'Velmora个人信息保护政策', link: '#/privacy', e: '' },
  { text: '关于Velmora', link: '', e: 'showabout' },
]

export function setUpCtrl(ctx: AppContext) {
  const { api, store, platform, nav } = ctx
  let uid = store.get('uid')
  const setup = reactive({ feed: '' })
  // The screen is retained: shown again after another sign-in, it speaks for the user signed in now.
  ctx.screen.onEnter(() => {
    uid = store.get('uid')
  })
  const sheets = reactive({ feed: false, about: false })

  const actions: Record<SetupAction, () => void> = {
    rating: () => platform.rating.prompt(),
    feedshow: () => (sheets.feed = true),
    showabout: () => (sheets.about = true),
  }

  return {
    entries: SETUP_ENTRIES,
    setup,
    sheets,
    config: ctx.config,
    /** A row with a link opens its page; a row with an action runs it. */
    tap(entry: SetupEntry) {
      if (entry.e) actions[entry.e]()
      else if (entry.link) nav.open(entry.link)
    },
    setFeed(text: string) {
      setup.feed = text
    },
    /** Hides both sheets; the feedback text stays. */
    close() {
      sheets.feed = false
      sheets.about = false
    },
    async save() {
      const reply = await api.get('/setup/feed', { uid, cont: setup.feed })
      if (reply === null) return
      void platform.dialogs.alert('感谢您的反馈', '提示', '好')
      sheets.feed = false
      setup.feed = ''
    },
    dial: () => platform.dial(ctx.config.serviceTel),
  }
}

export function feedCtrl(ctx: AppContext) {
  const feed = reactive({ uid: ctx.store.get('uid'), cont: '' })
  return {
    feed,
    /** Nothing is shown afterwards, and the text stays. Sent for whoever is signed in now. */
    async submit() {
      feed.uid = ctx.store.get('uid')
      await ctx.api.post('/user/feed', { ...feed })
    },
  }
}
